// The short message bar at the bottom of a screen: one message at a time, a new one replaces
// the current one, gone after four seconds. Announced politely to screen readers.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors } from '../core/theme';
import { useTextStyle } from './ThemeProvider';

export const SNACK_MS = 4000;

export interface SnackApi {
  /** Shows `text`; the function returned hides it at once (if it is still the one shown). */
  show(text: string): () => void;
  /** Render this last inside the screen's root view. */
  node: ReactNode;
}

export function useSnack(testID = 'snack'): SnackApi {
  const [text, setText] = useState<{ text: string; n: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(0);
  const body = useTextStyle('bodyMedium');
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((message: string) => {
    if (timer.current) clearTimeout(timer.current);
    const n = ++shown.current;
    setText({ text: message, n });
    timer.current = setTimeout(() => setText(null), SNACK_MS);
    return () => setText((now) => (now?.n === n ? null : now));
  }, []);
  const node = text ? (
    <View key={text.n} style={styles.snack} testID={testID} accessibilityLiveRegion="polite">
      <Text style={[body, styles.snackText]}>{text.text}</Text>
    </View>
  ) : null;
  return { show, node };
}

const styles = StyleSheet.create({
  snack: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: cssColor(fixedColors.snackBackground),
  },
  snackText: { color: cssColor(fixedColors.snackText) },
});
