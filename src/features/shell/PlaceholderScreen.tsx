import { StyleSheet, Text, View } from 'react-native';

import type { L10nKey } from '../../core/l10n';
import { cssColor } from '../../core/theme';
import { useColors, useL10n, useTextStyle } from '../../shared/widgets';

/** A screen whose content arrives with a later feature: for now its title only. */
export function PlaceholderScreen({ titleKey }: { titleKey: L10nKey }) {
  const l10n = useL10n();
  const colors = useColors();
  const title = useTextStyle('titleLarge');
  return (
    <View style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
      <Text accessibilityRole="header" style={[title, styles.center]}>
        {l10n.t(titleKey)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  center: { textAlign: 'center' },
});
