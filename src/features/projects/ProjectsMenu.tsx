// The projects screen's menu: a card under the top bar's last action with the global
// actions. Rows start at the screen's start edge in both languages; the text inside each
// row keeps its own script's direction.
import { MaterialIcons } from '@expo/vector-icons';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { cssColor } from '../../core/theme';
import { VendorLine } from '../auth/widgets/Vendor';
import {
  LangText,
  useBodyTextStyle,
  useColors,
  useL10n,
  useRoleUi,
  useTheme,
} from '../../shared/widgets';

export interface MenuEntry {
  readonly key: string;
  readonly label: string;
  readonly onPress: () => void;
  /** A check item: shown with a check box in this state. */
  readonly checked?: boolean;
  readonly destructive?: boolean;
}

export interface ProjectsMenuProps {
  readonly visible: boolean;
  readonly entries: readonly MenuEntry[];
  readonly onClose: () => void;
  /** Space above the card: the top bar's height. */
  readonly top: number;
}

export function ProjectsMenu({ visible, entries, onClose, top }: ProjectsMenuProps) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const body = useBodyTextStyle();
  const error = useTheme().scheme.error;
  if (!visible) return null;
  // The menu opens from the top bar's end: the left in Arabic, the right in English.
  const edge = l10n.isArabic ? { left: 8 } : { right: 8 };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="menu-backdrop" />
      <View
        testID="projects-menu"
        accessibilityRole="menu"
        style={[
          styles.card,
          edge,
          {
            top,
            backgroundColor: cssColor(colors.surface),
            borderColor: cssColor(colors.border),
            shadowColor: cssColor(colors.text),
          },
        ]}
      >
        {entries.map((e) => (
          <Pressable
            key={e.key}
            testID={`menu-${e.key}`}
            accessibilityRole={e.checked === undefined ? 'menuitem' : 'checkbox'}
            accessibilityState={e.checked === undefined ? undefined : { checked: e.checked }}
            onPress={() => {
              onClose();
              e.onPress();
            }}
            style={({ pressed }) => [
              styles.entry,
              roleUi.target,
              { minHeight: roleUi.buttonHeight },
              pressed && { backgroundColor: cssColor(colors.surfaceMuted) },
            ]}
          >
            <LangText
              style={[
                body,
                { fontSize: roleUi.bodySize, color: cssColor(e.destructive ? error : colors.text) },
              ]}
            >
              {e.label}
            </LangText>
            {e.checked !== undefined ? (
              <MaterialIcons
                name={e.checked ? 'check-box' : 'check-box-outline-blank'}
                size={22}
                color={cssColor(colors.accent)}
              />
            ) : null}
          </Pressable>
        ))}
        <View style={[styles.divider, { backgroundColor: cssColor(colors.border) }]} />
        <View style={styles.vendor} accessibilityState={{ disabled: true }}>
          <VendorLine />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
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
  // A row in the screen's direction: its first child sits at the start edge.
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  vendor: { paddingVertical: 8, paddingHorizontal: 16 },
});
