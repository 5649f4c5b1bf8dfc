// An app-bar toggle of the chat (the instruction and the request filter): an icon button
// that reads as pressed while its filter is on, drawn inverted in the app bar's colours.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RoleUi } from '../../core/theme';
import { toggleProps, useTheme } from '../../ui';

export interface ChatFilterToggleProps {
  readonly icon: keyof typeof MaterialIcons.glyphMap;
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
  readonly testID: string;
  readonly roleUi: RoleUi;
}

export function ChatFilterToggle({
  icon,
  label,
  selected,
  onPress,
  testID,
  roleUi,
}: ChatFilterToggleProps) {
  const { appBar } = useTheme();
  const size = roleUi.targetSize;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...toggleProps(selected)}
      onPress={onPress}
      style={[styles.toggle, { width: size, height: size }]}
    >
      <View
        style={[
          styles.toggle,
          {
            width: size - 8,
            height: size - 8,
            borderRadius: (size - 8) / 2,
            backgroundColor: selected ? appBar.foregroundColor : 'transparent',
          },
        ]}
      >
        <MaterialIcons
          name={icon}
          size={roleUi.large ? 28 : 24}
          color={selected ? appBar.backgroundColor : appBar.foregroundColor}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toggle: { alignItems: 'center', justifyContent: 'center' },
});
