// The controls the sign-in and PIN screens share: text fields with a label, helper and error,
// the main button with its progress ring, text buttons, the notice box and small icons.
import { forwardRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { cssColor, fixedColors, white } from '../../../core/theme';
import { applyFilters, type TextInputFilter } from '../../../shared/inputFilters';
import {
  useButtonStyle,
  useColors,
  useRoleUi,
  useTextStyle,
  useTheme,
} from '../../../shared/widgets';

const { error: ERROR_RED, info: INFO_BLUE } = fixedColors;

export interface AuthTextFieldProps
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
  > {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** Every edit passes through these; a changed text puts the cursor at its end. */
  readonly filters?: readonly TextInputFilter[];
  readonly helper?: string;
  readonly error?: string;
  readonly disabled?: boolean;
  /** Centred, large, spaced digits (codes and PINs). */
  readonly digits?: boolean;
  /** Drawn at the start of the field. */
  readonly icon?: ReactNode;
  readonly helperLines?: number;
  readonly errorLines?: number;
  readonly testID?: string;
}

/** A labelled single-line field, always written left to right (numbers and codes). */
export const AuthTextField = forwardRef<TextInput, AuthTextFieldProps>(function AuthTextField(
  {
    label,
    value,
    onChangeText,
    filters = [],
    helper,
    error,
    disabled = false,
    digits = false,
    icon,
    helperLines,
    errorLines,
    testID,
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

  const change = (raw: string) => {
    const text = applyFilters(raw, filters);
    setSelection(text === raw ? undefined : { start: text.length, end: text.length });
    onChangeText(text);
  };
  const borderColor = error ? cssColor(ERROR_RED) : undefined;

  return (
    <View style={styles.field}>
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
      >
        {label}
      </Text>
      <View
        style={[
          styles.box,
          theme.input.container,
          focused ? theme.input.focused : null,
          borderColor ? { borderColor } : null,
          { minHeight: roleUi.buttonHeight, opacity: disabled ? 0.6 : 1 },
        ]}
      >
        {icon ? <View importantForAccessibility="no-hide-descendants">{icon}</View> : null}
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          accessibilityHint={helper}
          accessibilityState={{ disabled }}
          value={value}
          onChangeText={change}
          selection={selection}
          onSelectionChange={() => selection && setSelection(undefined)}
          editable={!disabled}
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholderTextColor={cssColor(colors.textMuted)}
          style={[
            body,
            styles.input,
            { fontSize: roleUi.bodySize },
            digits ? styles.digits : null,
            { writingDirection: 'ltr', textAlign: digits ? 'center' : 'left' },
          ]}
          {...inputProps}
        />
      </View>
      {error ? (
        <Text
          testID={testID ? `${testID}-error` : undefined}
          accessibilityLiveRegion="polite"
          numberOfLines={errorLines}
          style={[small, { color: cssColor(ERROR_RED) }]}
        >
          {error}
        </Text>
      ) : helper ? (
        <Text numberOfLines={helperLines} style={[small, { color: cssColor(colors.textMuted) }]}>
          {helper}
        </Text>
      ) : null}
    </View>
  );
});

/** The main button: its label, or a small white progress ring while busy. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  icon,
  testID,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  readonly testID?: string;
}) {
  const button = useButtonStyle();
  const off = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        button.container,
        styles.row,
        { opacity: disabled && !busy ? 0.5 : pressed ? 0.85 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID={testID ? `${testID}-busy` : undefined}
          color={cssColor(white)}
          style={styles.ring}
        />
      ) : (
        <>
          {icon}
          <Text style={button.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/** A text button in the accent colour, as tall as the role's buttons. */
export function LinkButton({
  label,
  onPress,
  disabled = false,
  icon,
  testID,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  readonly testID?: string;
}) {
  const colors = useColors();
  const roleUi = useRoleUi();
  const body = useTextStyle('titleMedium');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        styles.link,
        { minHeight: roleUi.buttonHeight, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
      ]}
    >
      {icon}
      <Text
        style={[
          body,
          styles.center,
          { fontSize: roleUi.buttonTextSize - 1, color: cssColor(colors.accent) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The form error under the fields: centred, red, size 16. */
export function FormError({ text }: { readonly text: string | undefined }) {
  const body = useTextStyle('bodyMedium');
  if (!text) return null;
  return (
    <Text
      testID="formError"
      accessibilityLiveRegion="polite"
      style={[body, styles.center, { fontSize: 16, color: cssColor(ERROR_RED) }]}
    >
      {text}
    </Text>
  );
}

/** A notice with an info icon in a box with a blue border. */
export function NoticeBox({ text }: { readonly text: string }) {
  const body = useTextStyle('bodyMedium');
  return (
    <View testID="notice" accessibilityLiveRegion="polite" style={styles.notice}>
      <InfoIcon />
      <Text style={[body, styles.noticeText]}>{text}</Text>
    </View>
  );
}

/** A line with a text in its middle. */
export function TextDivider({ text }: { readonly text: string }) {
  const colors = useColors();
  const small = useTextStyle('bodySmall');
  const line = { flex: 1, height: 1, backgroundColor: cssColor(colors.border) };
  return (
    <View style={[styles.row, { gap: 12 }]}>
      <View style={line} />
      <Text style={[small, { color: cssColor(colors.textMuted) }]}>{text}</Text>
      <View style={line} />
    </View>
  );
}

/** A muted, centred footer line. */
export function FooterText({ text }: { readonly text: string }) {
  const colors = useColors();
  const small = useTextStyle('bodySmall');
  return <Text style={[small, styles.center, { color: cssColor(colors.textMuted) }]}>{text}</Text>;
}

function Hidden({ children, size }: { children: ReactNode; size: number }) {
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </View>
  );
}

/** Four squares of a QR code. */
export function QrIcon({ color = white, size = 20 }: { color?: number; size?: number }) {
  const cell = size * 0.4;
  const fill = cssColor(color);
  const square = (top: number, left: number) => (
    <View
      key={`${top}-${left}`}
      style={{
        position: 'absolute',
        top,
        left,
        width: cell,
        height: cell,
        borderWidth: 2,
        borderColor: fill,
      }}
    />
  );
  return (
    <Hidden size={size}>
      {square(0, 0)}
      {square(0, size - cell)}
      {square(size - cell, 0)}
      <View
        style={{
          position: 'absolute',
          top: size - cell,
          left: size - cell,
          width: cell / 2,
          height: cell / 2,
          backgroundColor: fill,
        }}
      />
    </Hidden>
  );
}

function InfoIcon() {
  const fill = cssColor(INFO_BLUE);
  return (
    <Hidden size={22}>
      <View
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          borderWidth: 2,
          borderColor: fill,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: 2, height: 8, backgroundColor: fill, marginTop: 3 }} />
        <View
          style={{ position: 'absolute', top: 3, width: 2, height: 2, backgroundColor: fill }}
        />
      </View>
    </Hidden>
  );
}

/** Two arrows in opposite directions. */
export function SwapIcon({ color }: { color: number }) {
  const fill = cssColor(color);
  const arrow = (top: number, flip: boolean) => (
    <View
      style={{ position: 'absolute', top, left: 2, right: 2, height: 2, backgroundColor: fill }}
    >
      <View
        style={{
          position: 'absolute',
          top: -3,
          [flip ? 'left' : 'right']: -1,
          width: 0,
          height: 0,
          borderTopWidth: 4,
          borderBottomWidth: 4,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          [flip ? 'borderRightWidth' : 'borderLeftWidth']: 6,
          [flip ? 'borderRightColor' : 'borderLeftColor']: fill,
        }}
      />
    </View>
  );
  return (
    <Hidden size={20}>
      {arrow(5, false)}
      {arrow(13, true)}
    </Hidden>
  );
}

/** A padlock of plain views. */
export function LockIcon({ color }: { color: number }) {
  const fill = cssColor(color);
  return (
    <Hidden size={20}>
      <View
        style={{
          width: 10,
          height: 8,
          borderWidth: 2,
          borderBottomWidth: 0,
          borderColor: fill,
          borderTopLeftRadius: 5,
          borderTopRightRadius: 5,
        }}
      />
      <View style={{ width: 14, height: 9, borderRadius: 2, backgroundColor: fill }} />
    </Hidden>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, alignSelf: 'stretch' },
  box: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, paddingVertical: 0 },
  digits: { fontSize: 24, letterSpacing: 8, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  ring: { width: 24, height: 24 },
  link: { paddingHorizontal: 12, alignSelf: 'center' },
  center: { textAlign: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderWidth: 1,
    borderRadius: 12,
    borderColor: cssColor(INFO_BLUE),
  },
  noticeText: { flex: 1 },
});
