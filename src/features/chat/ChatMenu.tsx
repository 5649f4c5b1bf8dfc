// The chat's overflow menu: a card under the app bar's end with the project's own entries.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor } from '../../core/theme';
import { useColors, useL10n, useRoleUi } from '../../shared/widgets';

export interface ChatMenuEntry {
  /** The entry's key: its test id is "chat.menu." followed by it. */
  readonly key: string;
  readonly label: string;
  readonly onPress: () => void;
}

export function ChatMenu({
  visible,
  entries,
  onClose,
}: {
  visible: boolean;
  entries: readonly ChatMenuEntry[];
  onClose: () => void;
}) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  if (!visible) return null;
  const edge = l10n.isArabic ? { left: 8 } : { right: 8 };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="chat.menu.backdrop" />
      <View
        testID="chat.menu.card"
        accessibilityRole="menu"
        style={[
          styles.card,
          edge,
          {
            backgroundColor: cssColor(colors.surface),
            borderColor: cssColor(colors.border),
            shadowColor: cssColor(colors.text),
          },
        ]}
      >
        {entries.map((e) => (
          <Pressable
            key={e.key}
            testID={`chat.menu.${e.key}`}
            accessibilityRole="menuitem"
            onPress={() => {
              onClose();
              e.onPress();
            }}
            style={({ pressed }) => [
              styles.entry,
              { minHeight: roleUi.buttonHeight },
              pressed && { backgroundColor: cssColor(colors.surfaceMuted) },
            ]}
          >
            <Text style={{ fontSize: roleUi.bodySize, color: cssColor(colors.text) }}>
              {e.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 48,
    minWidth: 240,
    maxWidth: 320,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    elevation: 8,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
});
