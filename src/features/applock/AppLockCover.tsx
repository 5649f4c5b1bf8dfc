// What the task switcher shows while the app is briefly in the background.
import { StyleSheet, View } from 'react-native';

import { cssColor } from '../../core/theme';
import { useColors } from '../../ui';
import { LockBrand } from './LockBrand';

export function AppLockCover() {
  const colors = useColors();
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
