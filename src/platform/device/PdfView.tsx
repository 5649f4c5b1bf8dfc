// The device's PDF renderer over react-native-pdf (native PdfRenderer views, new architecture):
// pages stacked vertically with pinch zoom, always left to right.
import Pdf from 'react-native-pdf';
import { StyleSheet, View } from 'react-native';

import type { PdfViewProps } from '../pdfView';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export function DevicePdfView({ path, onLoad, onPageChanged, onError, testID }: PdfViewProps) {
  return (
    <View style={styles.frame} testID={testID}>
      <Pdf
        source={{ uri: toUri(path), cache: false }}
        style={styles.pdf}
        horizontal={false}
        enablePaging={false}
        minScale={1}
        maxScale={6}
        spacing={8}
        trustAllCerts={false}
        onLoadComplete={(pages) => onLoad(pages)}
        onPageChanged={(page) => onPageChanged(page)}
        onError={(error) => onError(error)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, direction: 'ltr' },
  pdf: { flex: 1, backgroundColor: 'transparent' },
});
