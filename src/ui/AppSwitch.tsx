// The app's on/off switch, drawn by the app so it looks and reads the same everywhere: a track
// with its knob at the start when off and at the end when on (mirrored in Arabic, since the
// row follows the screen's direction), inside a touch target of the role's size. Named and
// checked for screen readers. `decorative` draws only the track, for a row that is itself the
// switch (the app lock's menu entry).
import { Pressable, StyleSheet, View } from 'react-native';

import { cssColor } from '../core/theme';
import { checkedProps } from './accessibility';
import { useColors, useRoleUi } from './ThemeProvider';

export interface AppSwitchProps {
  readonly value: boolean;
  readonly onValueChange?: (value: boolean) => void;
  readonly disabled?: boolean;
  /** What it switches, read by screen readers. */
  readonly label?: string;
  readonly testID?: string;
  readonly decorative?: boolean;
}

export function AppSwitch({
  value,
  onValueChange,
  disabled = false,
  label,
  testID,
  decorative,
}: AppSwitchProps) {
  const colors = useColors();
  const roleUi = useRoleUi();
  const track = (
    <View
      testID={decorative ? testID : `${testID ?? 'switch'}.track`}
      style={[
        styles.track,
        value ? styles.on : styles.off,
        {
          backgroundColor: cssColor(value ? colors.accent : colors.border),
          opacity: disabled ? 0.5 : 1,
        },
      ]}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <View style={[styles.knob, { backgroundColor: cssColor(colors.surface) }]} />
    </View>
  );
  if (decorative) return track;
  return (
    <Pressable
      testID={testID}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      {...checkedProps(value, disabled)}
      disabled={disabled}
      onPress={() => onValueChange?.(!value)}
      style={[styles.target, roleUi.target]}
    >
      {track}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { alignItems: 'center', justifyContent: 'center' },
  track: { width: 40, height: 22, borderRadius: 11, padding: 2, flexDirection: 'row' },
  off: { justifyContent: 'flex-start' },
  on: { justifyContent: 'flex-end' },
  knob: { width: 18, height: 18, borderRadius: 9 },
});
