// What the task switcher shows while the app is briefly in the background; the browser tab's
// title names no screen beneath it either (a project's name).
import { StyleSheet, View } from 'react-native';

import { cssColor } from '../../core/theme';
import { useColors, useL10n, useScreenTitle } from '../../ui';
import { LockBrand } from './LockBrand';

export function AppLockCover() {
  const colors = useColors();
  useScreenTitle(useL10n().t('applock.coverTitle'));
  return (
    <View
      testID="appLockCover"
      style={[
        StyleSheet.absoluteFill,
        styles.cover,
        { backgroundColor: cssColor(colors.background) },
      ]}
    >
      <LockBrand full={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center' },
});
