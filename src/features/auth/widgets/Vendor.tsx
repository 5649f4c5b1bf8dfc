// The maker's wordmark and the "Powered by" line.
import { StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, white } from '../../../core/theme';
import { languageProps, useColors, useL10n, useTextStyle, useTheme } from '../../../ui';

export const VENDOR_NAME = 'Quenvora Technologies';
const WORDMARK = 'QUENVORA';

/**
 * The maker's wordmark at the bottom of the sign-in screens and on the about screen, with its
 * slogan under it: left to right, 80% opacity. The app ships no wordmark image, so the
 * wordmark is written as text.
 */
export function VendorWordmark() {
  const dark = useTheme().dark;
  const body = useTextStyle('bodySmall');
  const l10n = useL10n();
  const colors = useColors();
  return (
    <View
      testID="vendorWordmark"
      accessible
      accessibilityRole="image"
      accessibilityLabel={VENDOR_NAME}
      {...languageProps('en')}
      style={styles.wordmark}
    >
      <Text
        style={[
          body,
          styles.wordmarkText,
          { color: cssColor(dark ? white : fixedColors.vendorNavy) },
        ]}
      >
        {WORDMARK}
      </Text>
      <Text
        {...languageProps(l10n.isArabic ? 'ar' : 'en')}
        style={[body, styles.slogan, { color: cssColor(colors.textSecondary) }]}
      >
        {l10n.t('vendor.slogan')}
      </Text>
    </View>
  );
}

/** "Powered by Quenvora Technologies": size 12, muted, centred. */
export function VendorLine() {
  const l10n = useL10n();
  const colors = useColors();
  const body = useTextStyle('bodySmall');
  return (
    <Text style={[body, styles.line, { color: cssColor(colors.textMuted) }]}>
      {l10n.t('vendor.poweredBy', { name: VENDOR_NAME })}
    </Text>
  );
}

const styles = StyleSheet.create({
  wordmark: {
    direction: 'ltr',
    opacity: 0.8,
    alignItems: 'center',
    minHeight: 26,
    justifyContent: 'center',
  },
  wordmarkText: { fontSize: 14, fontWeight: '700', letterSpacing: 3, writingDirection: 'ltr' },
  line: { fontSize: 12, textAlign: 'center' },
  slogan: { fontSize: 11, textAlign: 'center' },
});
