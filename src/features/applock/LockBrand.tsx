// The lock's brand block: the maker's symbol on its navy tile, the product name and, on the
// lock screen, "App locked".
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, white } from '../../core/theme';
import { VENDOR_SYMBOL } from '../auth/widgets/vendorAssets';
import { LangText, useColors, useL10n, useTextStyle } from '../../ui';

/**
 * The tile is hidden from Android's screen reader, which leaves the texts to be read. `full` adds
 * the title as a header below the product name.
 */
export function LockBrand({ full }: { readonly full: boolean }) {
  const l10n = useL10n();
  const colors = useColors();
  const display = useTextStyle('titleLarge');
  const title = useTextStyle('titleMedium');
  // Once the image fails to load, a lock icon takes its place for as long as this block stays
  // mounted; the load is not tried again.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.block}>
      <View
        testID="lockSymbol"
        style={[styles.tile, { backgroundColor: cssColor(fixedColors.vendorNavy) }]}
        importantForAccessibility="no-hide-descendants"
      >
        {failed ? (
          <MaterialIcons name="lock" size={48} color={cssColor(white)} />
        ) : (
          <Image
            source={VENDOR_SYMBOL}
            style={styles.symbol}
            resizeMode="contain"
            onError={() => setFailed(true)}
          />
        )}
      </View>
      {/* The product's name keeps its own script, marked as such in the Arabic interface. */}
      <LangText style={[display, styles.brand, { color: cssColor(colors.text) }]}>
        {l10n.t('applock.brand')}
      </LangText>
      {full ? (
        <Text accessibilityRole="header" style={[title, { color: cssColor(colors.text) }]}>
          {l10n.t('applock.title')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The symbol fills the tile's inner space exactly: 96 less 18 of padding on both sides is 60.
 * Change one of these sizes and the others must follow. `brand` comes after the theme's title
 * style in the array, so its size and weight win.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 12 },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 16,
    padding: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { width: 60, height: 60 },
  brand: { fontSize: 22, fontWeight: '700' },
});
