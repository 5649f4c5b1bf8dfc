// The one labelled text field of the app. Its error and helper describe the input (and an error
// marks it invalid) on the device and in the browser; a new error is announced through the
// shared announcement; pressing anywhere on the label or the box focuses the input; digit
// fields keep their digits centred and inside the box at any text size; multi-line fields hold
// prose in its own direction.
import {
  forwardRef,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type TextInputProps,
} from 'react-native';

import { cssColor, fixedColors } from '../core/theme';
import { applyFilters, type TextInputFilter } from '../shared/inputFilters';
import { describedBy, makeA11yId } from './accessibility';
import { announce } from './Announcer';
import { useLanguageMark } from './LangText';
import { useColors, useRoleUi, useTextStyle, useTheme } from './ThemeProvider';

const ERROR_RED = fixedColors.error;
/** Width of the start icon's slot; digit fields keep an equal slot at the end. */
const ICON_SLOT = 24;
const ICON_GAP = 8;
/** Size of centred digits when there is room, before the user's text scale. */
export const DIGITS_FONT_SIZE = 24;

export interface TextFieldProps
  extends Pick<
    TextInputProps,
    | 'keyboardType'
    | 'autoComplete'
    | 'textContentType'
    | 'returnKeyType'
    | 'onSubmitEditing'
    | 'secureTextEntry'
    | 'placeholder'
    | 'autoFocus'
    | 'maxLength'
    | 'numberOfLines'
  > {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** Every edit passes through these; a changed text puts the cursor at its end. */
  readonly filters?: readonly TextInputFilter[];
  /** Shown under the box and read as the input's description. */
  readonly helper?: string;
  /** Shown instead of the helper; describes the input, marks it invalid and is announced. */
  readonly error?: string;
  readonly disabled?: boolean;
  /** Centred, large, spaced digits (codes and PINs): how many must fit in the box. */
  readonly digits?: number;
  /** Drawn at the start of the box. */
  readonly icon?: ReactNode;
  /**
   * Several lines of prose (a description, remarks): the return key makes a new line, the text
   * is written in its own direction from the top, and the box grows between `minHeight` and
   * `maxHeight`.
   */
  readonly multiline?: boolean;
  readonly minHeight?: number;
  readonly maxHeight?: number;
  readonly testID?: string;
  /** The error line's test id; "<testID>-error" when absent. */
  readonly errorTestID?: string;
}

/**
 * Font size and spacing that fit `count` digits (or hidden-character dots) in `width`: the
 * preferred size, scaled by the user's text size, as long as it fits.
 */
export function digitsFit(
  width: number,
  count: number,
  fontScale: number,
): { fontSize: number; letterSpacing: number } {
  const preferred = DIGITS_FONT_SIZE * fontScale;
  // A digit or dot is at most 0.7 em wide; a third of an em between them, one more at the end.
  const perEm = count * (0.7 + 1 / 3) + 1 / 3;
  const fontSize = width > 0 ? Math.max(12, Math.min(preferred, width / perEm)) : preferred;
  return { fontSize, letterSpacing: Math.floor((fontSize / 3) * 10) / 10 };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * A labelled field: single-line ones are always written left to right (numbers and codes),
 * multi-line ones in their text's own direction.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    label,
    value,
    onChangeText,
    filters = [],
    helper,
    error,
    disabled = false,
    digits,
    icon,
    multiline = false,
    minHeight,
    maxHeight,
    testID,
    errorTestID,
    ...inputProps
  },
  ref,
) {
  const theme = useTheme();
  const colors = useColors();
  const roleUi = useRoleUi();
  const body = useTextStyle('bodyLarge');
  const small = useTextStyle('bodySmall');
  const [focused, setFocused] = useState(false);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const [inputWidth, setInputWidth] = useState(0);
  const [ids] = useState(() => ({
    error: makeA11yId('error'),
    helper: makeA11yId('helper'),
    label: makeA11yId('label'),
  }));
  // A sample in the other script (a phone number's pattern) marks the field with its language;
  // in the browser the field then takes its name from its label, which keeps the screen's.
  const placeholderMark = useLanguageMark(inputProps.placeholder);
  const markPlaceholder = Platform.OS === 'web' && Object.keys(placeholderMark).length > 0;
  const input = useRef<TextInput | null>(null);
  const setInput = useCallback(
    (node: TextInput | null) => {
      input.current = node;
      assignRef(ref, node);
    },
    [ref],
  );

  useEffect(() => {
    announce(error);
  }, [error]);

  const change = (raw: string) => {
    const text = applyFilters(raw, filters);
    setSelection(text === raw ? undefined : { start: text.length, end: text.length });
    onChangeText(text);
  };
  const focusInput = () => {
    if (!disabled) input.current?.focus();
  };
  const borderColor = error ? cssColor(ERROR_RED) : undefined;
  const container = theme.input.container;
  const box = focused ? { ...container, ...theme.input.focused } : container;
  const borders = 2 * box.borderWidth;
  const fit =
    digits !== undefined ? digitsFit(inputWidth, digits, PixelRatio.getFontScale()) : undefined;

  return (
    <View style={styles.field}>
      <Pressable
        onPress={focusInput}
        accessible={false}
        focusable={false}
        importantForAccessibility="no"
      >
        <Text
          style={[
            small,
            {
              color: error
                ? cssColor(ERROR_RED)
                : focused
                  ? theme.input.focusedLabelColor
                  : cssColor(colors.textSecondary),
            },
          ]}
          importantForAccessibility="no"
          aria-hidden
          nativeID={ids.label}
        >
          {label}
        </Text>
      </Pressable>
      <Pressable
        testID={testID ? `${testID}-box` : undefined}
        onPress={focusInput}
        accessible={false}
        focusable={false}
        style={[
          styles.box,
          box,
          styles.boxNoVerticalPadding,
          borderColor ? { borderColor } : null,
          { minHeight: roleUi.buttonHeight, opacity: disabled ? 0.6 : 1 },
        ]}
      >
        {icon ? (
          <View style={styles.iconSlot} importantForAccessibility="no-hide-descendants">
            {icon}
          </View>
        ) : null}
        <TextInput
          ref={setInput}
          testID={testID}
          accessibilityLabel={markPlaceholder ? undefined : label}
          {...(markPlaceholder ? { ...placeholderMark, 'aria-labelledby': ids.label } : null)}
          accessibilityState={{ disabled }}
          {...describedBy(
            [
              { id: ids.error, text: error },
              { id: ids.helper, text: error ? undefined : helper },
            ],
            !!error,
          )}
          value={value}
          onChangeText={change}
          selection={selection}
          onSelectionChange={() => selection && setSelection(undefined)}
          editable={!disabled}
          {...(multiline ? { multiline } : SINGLE_LINE)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onLayout={(e: LayoutChangeEvent) => setInputWidth(e.nativeEvent.layout.width)}
          placeholderTextColor={cssColor(colors.textMuted)}
          allowFontScaling={fit === undefined}
          style={[
            body,
            styles.input,
            {
              fontSize: roleUi.bodySize,
              minHeight: minHeight ?? roleUi.buttonHeight - borders,
              maxHeight,
              paddingVertical: box.paddingVertical,
            },
            fit ? [styles.digits, fit] : null,
            multiline
              ? styles.prose
              : { writingDirection: 'ltr', textAlign: fit ? 'center' : 'left' },
          ]}
          {...inputProps}
        />
        {icon && fit ? <View style={styles.iconSlot} /> : null}
      </Pressable>
      {error ? (
        <Text
          testID={errorTestID ?? (testID ? `${testID}-error` : undefined)}
          nativeID={ids.error}
          style={[small, { color: cssColor(ERROR_RED) }]}
        >
          {error}
        </Text>
      ) : helper ? (
        <Text
          testID={testID ? `${testID}-helper` : undefined}
          nativeID={ids.helper}
          style={[small, { color: cssColor(colors.textMuted) }]}
        >
          {helper}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Codes, numbers and addresses: no corrections, and the keyboard's action keeps the focus here
 * (the form moves it: next field, or the first invalid one after a failed submit). The browser
 * reads the older name.
 */
const SINGLE_LINE = {
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
  submitBehavior: 'submit',
  blurOnSubmit: false,
} as const;

const styles = StyleSheet.create({
  field: { gap: 6, alignSelf: 'stretch' },
  box: { flexDirection: 'row', alignItems: 'stretch', gap: ICON_GAP },
  boxNoVerticalPadding: { paddingVertical: 0 },
  iconSlot: { width: ICON_SLOT, alignItems: 'center', justifyContent: 'center' },
  // minWidth 0: a browser input is otherwise as wide as its default size and leaves its box.
  input: { flex: 1, minWidth: 0, width: '100%', textAlignVertical: 'center' },
  digits: { fontWeight: '600' },
  prose: { textAlignVertical: 'top' },
});
