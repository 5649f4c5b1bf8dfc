/*
 * Turns a palette, a brightness and an optional organisation accent into one plain object of style
 * values for views to read. `AppTheme.light` and `AppTheme.dark` pick the palette, put the accent
 * into it when there is one, and hand both to `build`, which derives the rest. A raw organisation
 * colour should go through `AppTheme.orgAccent` first, so that the default red counts as no
 * accent. `buttonStyle` and `bodyStyle` then lay a role's sizes over copies of a finished theme's
 * styles, so one theme can serve several roles. Scheme colours stay ARGB numbers, while the
 * component styles hold CSS strings.
 */
import { cssColor, fixedColors, KorveltaColors, white, type Argb } from './colors';
import { displayFontFamily, fontFamily, fontFallbacks, type FontWeight } from './fonts';
import type { RoleUi } from './roleUi';

/** The organisation colour that the palette shows by default. */
export const defaultAccent: Argb = 0xffe3141b;
const { nearBlack, error: errorRed } = fixedColors;

/** A text style as plain style values; `fontFamily` names a family, resolved to a face by views. */
export interface ThemeTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly color: string;
}

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
}

export interface AppThemeData {
  readonly dark: boolean;
  readonly colors: KorveltaColors;
  readonly scheme: ColorScheme;
  readonly fonts: { readonly family: string; readonly fallbacks: readonly string[] };
  readonly appBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly elevation: 0;
    readonly centerTitle: false;
    readonly title: ThemeTextStyle;
  };
  readonly text: {
    readonly bodyLarge: ThemeTextStyle;
    readonly bodyMedium: ThemeTextStyle;
    readonly bodySmall: ThemeTextStyle;
    readonly titleLarge: ThemeTextStyle;
    readonly titleMedium: ThemeTextStyle;
  };
  readonly input: {
    readonly container: {
      readonly backgroundColor: string;
      readonly borderColor: string;
      readonly borderWidth: number;
      readonly borderRadius: number;
      readonly paddingHorizontal: number;
      readonly paddingVertical: number;
    };
    /** Applied on top of `container` while focused; padding shrinks by the extra border. */
    readonly focused: {
      readonly borderColor: string;
      readonly borderWidth: number;
      readonly paddingHorizontal: number;
      readonly paddingVertical: number;
    };
    readonly text: ThemeTextStyle;
    /** Floating label. */
    readonly label: ThemeTextStyle;
    readonly focusedLabelColor: string;
  };
  readonly button: {
    readonly container: {
      readonly backgroundColor: string;
      readonly minHeight: number;
      readonly minWidth: number;
      readonly borderRadius: number;
      readonly paddingHorizontal: number;
      readonly alignItems: 'center';
      readonly justifyContent: 'center';
    };
    readonly label: ThemeTextStyle;
  };
  readonly divider: { readonly color: string; readonly thickness: number };
  /** Short message banners float above the content. */
  readonly banner: { readonly floating: true };
}

/**
 * Takes the colour as an ARGB number and stores the CSS string, so callers pass palette entries as
 * they are. Without `family` the style uses the body font.
 */
function text(fontSize: number, fontWeight: FontWeight, color: Argb, family = fontFamily) {
  return { fontFamily: family, fontSize, fontWeight, color: cssColor(color) };
}

/**
 * `colors` must already contain the accent: the separate `accent` only decides the dark primary,
 * while `scheme.secondary` reads `colors.accent`.
 */
function build(colors: KorveltaColors, dark: boolean, accent: Argb | undefined): AppThemeData {
  // An accent never changes the light primary. With 0xff2b5c9e the light primary stays 0xff1e1e1e
  // and the dark one becomes 0xff2b5c9e; with no accent the dark one is 0xffe3141b.
  const primary = dark ? (accent ?? defaultAccent) : nearBlack;
  // The focused paddings shrink by the difference of these two widths, so the field does not jump
  // on focus: 2 + 15 equals 1 + 16 across, and 2 + 11 equals 1 + 12 down. The base paddings 16 and
  // 12 are written in both `container` and `focused` and must change together.
  const focusBorder = 2;
  const inputBorder = 1;
  return {
    dark,
    colors,
    scheme: {
      primary,
      onPrimary: white,
      secondary: colors.accent,
      onSecondary: colors.onAccent,
      error: errorRed,
      onError: white,
      surface: colors.surface,
      onSurface: colors.text,
      background: colors.background,
    },
    fonts: { family: fontFamily, fallbacks: fontFallbacks },
    appBar: {
      backgroundColor: cssColor(dark ? colors.surface : nearBlack),
      foregroundColor: cssColor(white),
      elevation: 0,
      centerTitle: false,
      title: text(18, '700', white, displayFontFamily),
    },
    text: {
      bodyLarge: text(16, '400', colors.text),
      bodyMedium: text(16, '400', colors.text),
      bodySmall: text(13, '400', colors.textMuted),
      titleLarge: text(22, '700', colors.text, displayFontFamily),
      titleMedium: text(18, '600', colors.text),
    },
    input: {
      container: {
        backgroundColor: cssColor(colors.surface),
        borderColor: cssColor(colors.border),
        borderWidth: inputBorder,
        borderRadius: 12,
        paddingHorizontal: 16,
        paddingVertical: 12,
      },
      focused: {
        borderColor: cssColor(primary),
        borderWidth: focusBorder,
        paddingHorizontal: 16 - (focusBorder - inputBorder),
        paddingVertical: 12 - (focusBorder - inputBorder),
      },
      text: text(16, '400', colors.text),
      label: text(13, '400', colors.textSecondary),
      focusedLabelColor: cssColor(primary),
    },
    button: {
      container: {
        backgroundColor: cssColor(primary),
        minHeight: 48,
        minWidth: 48,
        borderRadius: 12,
        paddingHorizontal: 24,
        alignItems: 'center',
        justifyContent: 'center',
      },
      label: text(16, '600', white),
    },
    divider: { color: cssColor(colors.border), thickness: 1 },
    banner: { floating: true },
  };
}

export const AppTheme = {
  /**
   * The organisation's primary colour as the accent; none when it is absent or the default red,
   * so the palette keeps its own accent.
   */
  orgAccent(primary: Argb | null | undefined): Argb | undefined {
    // Tests for null and undefined rather than falsiness, because 0 is a colour too (transparent
    // black).
    if (primary === null || primary === undefined) return undefined;
    // Makes the number unsigned. The default red held as a signed 32-bit integer is -1895397,
    // which would not equal `defaultAccent` without this step.
    const argb = primary >>> 0;
    return argb === defaultAccent ? undefined : argb;
  },
  // Takes the accent as given: the default red passed straight in would replace the light
  // palette's own 0xffb3121a.
  light(accent?: Argb | null): AppThemeData {
    const a = accent ?? undefined;
    // Without an accent the shared palette object itself is used, so it can be compared by
    // identity; `copyWith` makes a new one and leaves the shared palette as it was.
    const colors =
      a === undefined ? KorveltaColors.light : KorveltaColors.light.copyWith({ accent: a });
    return build(colors, false, a);
  },
  dark(accent?: Argb | null): AppThemeData {
    const a = accent ?? undefined;
    const colors =
      a === undefined ? KorveltaColors.dark : KorveltaColors.dark.copyWith({ accent: a });
    // Here the accent acts twice: in the palette, and through `build` as the primary of buttons
    // and focused inputs.
    return build(colors, true, a);
  },
} as const;

/** The palette of a theme; the light palette when there is no theme. */
export function colorsOf(theme: AppThemeData | null | undefined): KorveltaColors {
  return theme?.colors ?? KorveltaColors.light;
}

/** A filled button sized for the role: at least `buttonHeight` high, label `buttonTextSize`. */
export function buttonStyle(theme: AppThemeData, roleUi: RoleUi) {
  // The role's sizes come after the spreads so that they win. For a worker the minimum height and
  // width go from 48 to 64 and the label from 16 to 20, while colours, radius and padding stay.
  return {
    container: {
      ...theme.button.container,
      minHeight: roleUi.buttonHeight,
      minWidth: roleUi.targetSize,
    },
    label: { ...theme.button.label, fontSize: roleUi.buttonTextSize },
  };
}

/** Message and row text sized for the role. */
export function bodyStyle(theme: AppThemeData, roleUi: RoleUi): ThemeTextStyle {
  return { ...theme.text.bodyMedium, fontSize: roleUi.bodySize };
}
