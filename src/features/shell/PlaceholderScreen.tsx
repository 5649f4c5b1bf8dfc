import { StyleSheet, View } from 'react-native';

import type { L10nKey } from '../../core/l10n';
import { cssColor } from '../../core/theme';
import { ScreenHeader, useColors, useL10n } from '../../ui';

/** A screen whose content arrives with a later feature: for now its header only. */
export function PlaceholderScreen({ titleKey }: { titleKey: L10nKey }) {
  const l10n = useL10n();
  const colors = useColors();
  return (
    <View style={[styles.screen, { backgroundColor: cssColor(colors.background) }]}>
      <ScreenHeader title={l10n.t(titleKey)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
