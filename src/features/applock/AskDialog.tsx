// A small dialog of our own (title, text, buttons; the destructive one red) behind the `Ask`
// function of the sign-out flow. Dismissing it (back button, tap outside) answers null.
import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors } from '../../core/theme';
import type { Ask, AskButton } from '../../data/repositories/signOut';
import { useBodyTextStyle, useColors, useTextStyle } from '../../shared/widgets';

/**
 * The question on screen; null in the state means no dialog. Button ids must differ within one
 * question, as each is both the React key and the answer given back.
 */
interface Open {
  title: string;
  text: string;
  buttons: readonly AskButton[];
}

/** The `ask` function and the dialog element to render next to the caller's content. */
export function useAskDialog(): { ask: Ask; dialog: React.ReactElement | null } {
  const [open, setOpen] = useState<Open | null>(null);
  // The resolver of the promise still waiting for an answer, null when none is. It is set and
  // cleared together with `open`.
  const answer = useRef<((id: string | null) => void) | null>(null);
  const colors = useColors();
  const title = useTextStyle('titleMedium');
  const body = useBodyTextStyle();

  // The promise settles from `close` or from a later `ask`, so the caller must render `dialog` for
  // the user to be able to answer.
  const ask = useCallback<Ask>(
    (t, text, buttons) =>
      new Promise((resolve) => {
        // A question asked while another is open answers the first with null before taking its
        // place; otherwise the first caller would wait forever.
        answer.current?.(null);
        answer.current = resolve;
        setOpen({ title: t, text, buttons });
      }),
    [],
  );
  const close = (id: string | null) => {
    // The resolver is taken out and cleared before it is called, so each question is answered
    // once. If a button tap is followed by a tap outside while the dialog fades, the second call
    // finds null and changes nothing.
    const resolve = answer.current;
    answer.current = null;
    setOpen(null);
    resolve?.(id);
  };

  // The inner Pressable's empty handler takes taps on the card; without it they would count as
  // taps on the scrim and dismiss the question.
  const dialog = open ? (
    <Modal transparent animationType="fade" visible onRequestClose={() => close(null)}>
      <Pressable style={styles.scrim} onPress={() => close(null)} accessible={false}>
        <Pressable
          testID="askDialog"
          accessibilityRole="alert"
          style={[styles.card, { backgroundColor: cssColor(colors.surface) }]}
          onPress={() => undefined}
        >
          <Text style={[title, { color: cssColor(colors.text) }]}>{open.title}</Text>
          <Text style={[body, { color: cssColor(colors.textSecondary) }]}>{open.text}</Text>
          <View style={styles.buttons}>
            {open.buttons.map((b) => (
              <Pressable
                key={b.id}
                testID={`askDialog-${b.id}`}
                accessibilityRole="button"
                onPress={() => close(b.id)}
                style={styles.button}
              >
                <Text
                  style={[
                    body,
                    styles.buttonText,
                    { color: cssColor(b.destructive ? fixedColors.error : colors.accent) },
                  ]}
                >
                  {b.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  ) : null;
  return { ask, dialog };
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontWeight: '700' },
});
