// The app's one dialog: a title, a text and a row of buttons on the scaffold's scrim, drawn by
// the app itself so it looks the same on the phone and in the browser. Destructive buttons
// are red.
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor } from '../core/theme';
import type { Ask, AskButton } from '../shared/ask';
import { ModalScaffold } from './ModalScaffold';
import { useColors, useRoleUi, useTextStyle, useTheme } from './ThemeProvider';

export interface DialogButton {
  readonly label: string;
  readonly onPress: () => void;
  /** Drawn in the theme's error red (sign-out, delete). */
  readonly destructive?: boolean;
  readonly testID?: string;
}

export interface AppDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly text?: string;
  /** In reading order; the last one is the main action. */
  readonly buttons: readonly DialogButton[];
  /** The backdrop or the back button was pressed. */
  readonly onDismiss: () => void;
  readonly testID?: string;
}

export function AppDialog({
  visible,
  title,
  text,
  buttons,
  onDismiss,
  testID = 'dialog',
}: AppDialogProps) {
  const theme = useTheme();
  const colors = useColors();
  const roleUi = useRoleUi();
  const titleStyle = useTextStyle('titleMedium');
  const body = useTextStyle('bodyMedium');
  return (
    <ModalScaffold
      visible={visible}
      placement="centre"
      onDismiss={onDismiss}
      backdropTestID={`${testID}-backdrop`}
      label={title}
    >
      <View testID={testID} style={[styles.card, { backgroundColor: cssColor(colors.surface) }]}>
        <Text style={[titleStyle, styles.title, { color: cssColor(colors.text) }]}>{title}</Text>
        {text ? (
          <Text style={[body, { color: cssColor(colors.textSecondary) }]}>{text}</Text>
        ) : null}
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <Pressable
              key={b.label}
              testID={b.testID}
              accessibilityRole="button"
              onPress={b.onPress}
              style={({ pressed }) => [
                styles.button,
                roleUi.target,
                pressed && { backgroundColor: cssColor(colors.surfaceMuted) },
              ]}
            >
              <Text
                style={[
                  titleStyle,
                  styles.buttonLabel,
                  { color: cssColor(b.destructive ? theme.scheme.error : colors.accent) },
                ]}
              >
                {b.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </ModalScaffold>
  );
}

/**
 * The app's dialog as a question to await: `ask(title, text, buttons)` opens it and resolves
 * with the chosen button's id (null when dismissed); render `dialog` beside the caller's
 * content. The dialog's test id is `testID` ("askDialog"); buttons are found by their own test
 * id or "<testID>-<id>". A new question answers an open one with null.
 */
export function useAskDialog({ testID = 'askDialog' }: { testID?: string } = {}): {
  ask: Ask;
  dialog: ReactElement | null;
} {
  const [open, setOpen] = useState<{
    title: string;
    text: string;
    buttons: readonly AskButton[];
  } | null>(null);
  const answer = useRef<((id: string | null) => void) | null>(null);
  const ask = useCallback<Ask>(
    (title, text, buttons) =>
      new Promise((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setOpen({ title, text, buttons });
      }),
    [],
  );
  const close = (id: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(null);
    resolve?.(id);
  };
  const dialog = open ? (
    <AppDialog
      visible
      testID={testID}
      title={open.title}
      text={open.text}
      onDismiss={() => close(null)}
      buttons={open.buttons.map((b) => ({
        label: b.label,
        destructive: b.destructive,
        testID: b.testID ?? `${testID}-${b.id}`,
        onPress: () => close(b.id),
      }))}
    />
  ) : null;
  return { ask, dialog };
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 360, borderRadius: 20, padding: 24, gap: 12 },
  title: { fontSize: 20 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 8,
  },
  button: {
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 15 },
});
