// The controls the sign-in and PIN screens share: the main button with its progress ring, text buttons, the notice box and small icons.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, fixedColors, white } from '../../../core/theme';
import {
  announce,
  Spinner,
  useButtonStyle,
  useColors,
  useRoleUi,
  useTextStyle,
} from '../../../ui';

/**
 * Kept as colour numbers, which cssColor converts where a style needs them.
 */
const { error: ERROR_RED, info: INFO_BLUE } = fixedColors;

/** The sign-in and PIN screens' fields are the app's shared text field. */
export {
  TextField as AuthTextField,
  type TextFieldProps as AuthTextFieldProps,
} from '../../../ui/TextField';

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
  /**
   * Drawn before the label, and replaced together with it by the ring while busy.
   */
  readonly icon?: ReactNode;
  /**
   * The ring's id is derived from this one: 'send' gives 'send-busy'. Without an id the ring has
   * none either.
   */
  readonly testID?: string;
}) {
  const button = useButtonStyle();
  // Busy blocks presses just as disabled does, but the two look different: the 0.5 dimming applies
  // only when the button is disabled and not busy, so the ring is not faded.
  const off = busy || disabled;
  // The accessibility label is set explicitly because the visible text disappears while busy, and
  // a screen reader still needs the button's name.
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
        <Spinner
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
  // Supplies the touch target, height and text size for the user's role, so the button follows the
  // role's sizing.
  const roleUi = useRoleUi();
  const body = useTextStyle('titleMedium');
  // The height is a minimum, so a long label can make the button taller. The font size stands
  // after the body style to override it, one below the role's button text: 18 gives 17. Disabled
  // dimming takes precedence over the pressed look.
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
        roleUi.target,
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
  // Runs on mount and when the text changes. The same error set twice in a row is not announced
  // again unless the text was different or cleared in a render between them.
  useEffect(() => {
    announce(text);
  }, [text]);
  // Must stay below the hooks, which React needs to run in the same order on every render. An
  // empty string shows nothing, like undefined.
  if (!text) return null;
  return (
    <Text
      testID="formError"
      style={[body, styles.center, { fontSize: 16, color: cssColor(ERROR_RED) }]}
    >
      {text}
    </Text>
  );
}

/** A notice with an info icon in a box with a blue border. */
export function NoticeBox({ text }: { readonly text: string }) {
  const body = useTextStyle('bodyMedium');
  // A screen reader would not notice a box that appears by itself, so its text is announced on
  // mount and after each change.
  useEffect(() => {
    announce(text);
  }, [text]);
  return (
    <View testID="notice" style={styles.notice}>
      <InfoIcon />
      <Text style={[body, styles.noticeText]}>{text}</Text>
    </View>
  );
}

/** A line with a text in its middle. */
export function TextDivider({ text }: { readonly text: string }) {
  const colors = useColors();
  const small = useTextStyle('bodySmall');
  // Both lines use flex 1 and share the width left by the text and the gaps: in a row of 300 with
  // a text of 76 and two gaps of 12, each line is 100 wide.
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

/**
 * Keeps decorative icons away from screen readers, as the controls already carry a text. Two
 * properties are needed: accessibilityElementsHidden works on iOS and importantForAccessibility on
 * Android. The fixed square holds its space whatever is drawn inside.
 */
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

/**
 * Taken from the icon component itself, so a name it does not know fails type checking.
 */
type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The size sets both the square and the glyph, so the two stay equal.
 */
function Glyph({ name, color, size = 20 }: { name: GlyphName; color: number; size?: number }) {
  return (
    <Hidden size={size}>
      <MaterialIcons name={name} size={size} color={cssColor(color)} />
    </Hidden>
  );
}

export function QrIcon({ color = white, size = 20 }: { color?: number; size?: number }) {
  return <Glyph name="qr-code-scanner" color={color} size={size} />;
}

/**
 * Coloured like the border of the notice box, and slightly larger than the default of 20.
 */
function InfoIcon() {
  return <Glyph name="info-outline" color={INFO_BLUE} size={22} />;
}

export function SwapIcon({ color }: { color: number }) {
  return <Glyph name="swap-horiz" color={color} />;
}

export function LockIcon({ color }: { color: number }) {
  return <Glyph name="lock-outline" color={color} />;
}

/**
 * In the notice, flex 1 gives the text the width left beside the icon, so long texts wrap inside
 * the border.
 */
const styles = StyleSheet.create({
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
