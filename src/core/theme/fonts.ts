/** The body font, with the families tried after it when it is not available. */
export const fontFamily = 'IBMPlexSansArabic';
export const fontFallbacks = ['Cairo', 'Tahoma', 'Arial'] as const;
/** Display font of app-bar titles and large titles. */
export const displayFontFamily = 'Cairo';

export type FontWeight = '400' | '600' | '700';

/** The families in the order they are tried. */
export function fontStack(first: string = fontFamily): readonly string[] {
  return [first, ...[fontFamily, ...fontFallbacks].filter((f) => f !== first)];
}

/** The stack as a CSS font-family list (web). */
export function cssFontFamily(first: string = fontFamily): string {
  return fontStack(first)
    .map((f) => (/\s/.test(f) ? `"${f}"` : f))
    .join(', ');
}

/** Families the app bundles; the others are the device's own. */
export const bundledFamilies = [fontFamily, displayFontFamily] as const;
export type BundledFamily = (typeof bundledFamilies)[number];

/**
 * Name under which one weight of a bundled family is loaded: the family name for the regular
 * weight, "Family-SemiBold" and "Family-Bold" for the others.
 */
export function fontFaceName(family: BundledFamily, weight: FontWeight): string {
  return weight === '700' ? `${family}-Bold` : weight === '600' ? `${family}-SemiBold` : family;
}
