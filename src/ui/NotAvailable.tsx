// The page of a screen the signed-in user may not see, or whose project is not here: the
// screen's header (a way back) and one line.
import { StyleSheet, View } from 'react-native';

import { cssColor } from '../core/theme';
import { AnnouncedText } from './Announcer';
import { useL10n } from './LocaleProvider';
import { ScreenHeader } from './ScreenHeader';
import { useColors, useTextStyle } from './ThemeProvider';

export function NotAvailable({
  title,
  testID,
  up,
}: {
  title: string;
  testID: string;
  /** Where the back button goes when there is nothing to go back to (the projects by default). */
  up?: string;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodyLarge');
  return (
    <View testID={testID} style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
      <ScreenHeader title={title} up={up} />
      <View style={styles.centre}>
        <AnnouncedText testID="notAvailable" style={[body, styles.text]}>
          {l10n.t('chat.notFound')}
        </AnnouncedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
