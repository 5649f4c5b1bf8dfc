// The app's overflow menu: a card under the top bar's end with a list of entries. It opens
// from the bar's end edge (the left in Arabic, the right in English); rows start at the
// screen's start edge and the text inside each row keeps its own script's direction.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { cssColor } from '../core/theme';
import { holdFocus } from './focusHold';
import { LangText } from './LangText';
import { useL10n } from './LocaleProvider';
import { useBodyTextStyle, useColors, useRoleUi, useTheme } from './ThemeProvider';

export interface MenuEntry {
  readonly key: string;
  readonly label: string;
  readonly onPress: () => void;
  /** A check item: shown with a check box in this state. */
  readonly checked?: boolean;
  readonly destructive?: boolean;
}

export interface PopupMenuProps {
  readonly visible: boolean;
  readonly entries: readonly MenuEntry[];
  readonly onClose: () => void;
  /** Space above the card: the top bar's height. */
  readonly top: number;
  /** Test ids: the card, the backdrop, and each entry's prefix (followed by its key). */
  readonly testIDs: { readonly card: string; readonly backdrop: string; readonly entry: string };
  /** Shown under the entries, after a divider. */
  readonly footer?: ReactNode;
}

export function PopupMenu({ visible, entries, onClose, top, testIDs, footer }: PopupMenuProps) {
  const l10n = useL10n();
  const colors = useColors();
  const roleUi = useRoleUi();
  const body = useBodyTextStyle();
  const error = useTheme().scheme.error;
  const card = useRef<View>(null);
  const win = useWindowDimensions();
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Focus moves into the menu and stays there; Escape closes it and focus returns to its opener.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || !card.current) return undefined;
    return holdFocus(card.current as unknown as HTMLElement, { onEscape: () => close.current() });
  }, [visible]);
  if (!visible) return null;
  const edge = l10n.rtl ? { left: 8 } : { right: 8 };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        testID={testIDs.backdrop}
        accessible={false}
        focusable={false}
        aria-hidden
      />
      <View
        ref={card}
        testID={testIDs.card}
        style={[
          styles.card,
          edge,
          {
            top,
            // Inside the window however large the text: narrower, and scrolling when tall.
            minWidth: Math.min(240, win.width - 16),
            maxWidth: Math.min(320, win.width - 16),
            maxHeight: win.height - top - 8,
            backgroundColor: cssColor(colors.surface),
            borderColor: cssColor(colors.border),
            shadowColor: cssColor(colors.text),
          },
        ]}
      >
        {/* The menu holds its entries only; the footer stands outside it. */}
        <ScrollView style={styles.entries}>
          <View role="menu">
            {entries.map((e) => (
              <Pressable
                key={e.key}
                testID={`${testIDs.entry}${e.key}`}
                role={(e.checked === undefined ? 'menuitem' : 'menuitemcheckbox') as 'menuitem'}
                aria-checked={e.checked}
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
                    styles.label,
                    {
                      fontSize: roleUi.bodySize,
                      color: cssColor(e.destructive ? error : colors.text),
                    },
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
          </View>
        </ScrollView>
        {footer ? (
          <>
            <View style={[styles.divider, { backgroundColor: cssColor(colors.border) }]} />
            {footer}
          </>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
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
  entries: { flexGrow: 0 },
  label: { flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
