// One module per face: the packages' index files would ship every weight of both families.
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { IBMPlexSansArabic_400Regular } from '@expo-google-fonts/ibm-plex-sans-arabic/400Regular';
import { IBMPlexSansArabic_600SemiBold } from '@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold';
import { IBMPlexSansArabic_700Bold } from '@expo-google-fonts/ibm-plex-sans-arabic/700Bold';
import { useFonts } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';

import {
  bundledFamilies,
  cssFontFamily,
  displayFontFamily,
  fontFaceName,
  fontFamily,
  type BundledFamily,
  type ThemeTextStyle,
} from '../core/theme';

/** The bundled faces, under the names `fontFaceName` gives. */
export const appFontFaces = {
  [fontFaceName('IBMPlexSansArabic', '400')]: IBMPlexSansArabic_400Regular,
  [fontFaceName('IBMPlexSansArabic', '600')]: IBMPlexSansArabic_600SemiBold,
  [fontFaceName('IBMPlexSansArabic', '700')]: IBMPlexSansArabic_700Bold,
  [fontFaceName('Cairo', '400')]: Cairo_400Regular,
  [fontFaceName('Cairo', '600')]: Cairo_600SemiBold,
  [fontFaceName('Cairo', '700')]: Cairo_700Bold,
};

/** Loads the bundled fonts; `loaded` stays false when loading failed (system fonts are used). */
export function useAppFonts(): { readonly loaded: boolean; readonly error: Error | null } {
  const [loaded, error] = useFonts(appFontFaces);
  return { loaded, error };
}

function isBundled(family: string): family is BundledFamily {
  return (bundledFamilies as readonly string[]).includes(family);
}

/**
 * A theme text style as a React Native style. With the fonts loaded the family becomes the face
 * of its weight (IBM Plex Sans Arabic first, then Cairo); without them the device's font is used
 * with the weight. On the web the browser gets the whole fallback list.
 */
export function resolveTextStyle(style: ThemeTextStyle, fontsLoaded: boolean): TextStyle {
  const { fontFamily: family, fontWeight, fontSize, color } = style;
  const first = isBundled(family) ? family : fontFamily;
  const second: BundledFamily = first === displayFontFamily ? fontFamily : displayFontFamily;
  if (Platform.OS === 'web') {
    const faces = fontsLoaded
      ? [fontFaceName(first, fontWeight), fontFaceName(second, fontWeight)].join(', ')
      : null;
    const rest = cssFontFamily(first)
      .split(', ')
      .filter((f) => !isBundled(f))
      .join(', ');
    return faces
      ? { fontFamily: `${faces}, ${rest}`, fontSize, color }
      : { fontFamily: rest, fontSize, fontWeight, color };
  }
  return fontsLoaded
    ? { fontFamily: fontFaceName(first, fontWeight), fontSize, color }
    : { fontSize, fontWeight, color };
}
