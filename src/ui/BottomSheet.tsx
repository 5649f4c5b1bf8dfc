// A bottom sheet drawn by the app: on the scaffold's scrim, a surface at the bottom of at most
// a share of the screen's height, scrolling its content.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { cssColor } from '../core/theme';
import { ModalScaffold } from './ModalScaffold';
import { useColors } from './ThemeProvider';

export function BottomSheet({
  visible,
  onDismiss,
  maxHeightShare,
  testID,
  children,
  footer,
  label,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** 0.75 for the receipts sheet, 0.8 for the target sheet. */
  maxHeightShare: number;
  testID: string;
  children: ReactNode;
  footer?: ReactNode;
  /** The sheet's name for screen readers (its heading). */
  label?: string;
}) {
  const colors = useColors();
  const { height } = useWindowDimensions();
  return (
    <ModalScaffold
      visible={visible}
      placement="bottom"
      onDismiss={onDismiss}
      backdropTestID={`${testID}.backdrop`}
      label={label}
    >
      <View
        testID={testID}
        style={[
          styles.sheet,
          { maxHeight: height * maxHeightShare, backgroundColor: cssColor(colors.surface) },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: cssColor(colors.border) }]} />
        <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
        {footer ? <View style={styles.footer}>{footer}</View> : null}
      </View>
    </ModalScaffold>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: 8 },
  content: { paddingHorizontal: 16, paddingBottom: 8 },
  footer: { paddingHorizontal: 16, paddingTop: 8 },
});
