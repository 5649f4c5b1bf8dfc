// The company's identity on the sign-in screens: logo, name and tagline.
import { base64 } from '../../../shared/base64';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { orgBrandingProvider } from '../../../core/authProviders';
import { useNode } from '../../../core/graph/react';
import { cssColor, fixedColors, white } from '../../../core/theme';
import { looksLikeSvg } from '../../../data/repositories/orgBranding';
import { textDirection } from '../../../shared/script';
import { LangText, useColors, useL10n, useTextStyle, useTheme } from '../../../ui';
import { VENDOR_SYMBOL } from './vendorAssets';

/** Dark navy of the maker's symbol tile. */
const NEAR_BLACK = fixedColors.nearBlack;

/** The picture type named by the first bytes; PNG when they name none. */
function imageType(bytes: Uint8Array): string {
  // Destructuring an array with fewer than four bytes leaves the missing ones undefined. Every
  // comparison with them is then false, so an empty or very short file ends as PNG instead of
  // throwing.
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xff && b1 === 0xd8) return 'image/jpeg';
  if (b0 === 0x47 && b1 === 0x49 && b2 === 0x46) return 'image/gif';
  if (b0 === 0x52 && b1 === 0x49 && b2 === 0x46 && b3 === 0x46) return 'image/webp';
  return 'image/png';
}

/** An SVG document's text (UTF-8). */
function svgText(bytes: Uint8Array): string {
  // The decoder is not in fatal mode, so malformed bytes become replacement characters and do not
  // throw. The catch therefore mainly serves a runtime that has no TextDecoder.
  try {
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    let out = '';
    // One character per byte keeps ASCII markup exact. A character stored in two bytes, such as é
    // (0xC3 0xA9), comes out as two characters on this path.
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
}

/** The name shown for the company in the current language. */
export function useOrgDisplayName(): string {
  const { branding } = useNode(orgBrandingProvider);
  return branding.displayName(useL10n().isArabic);
}

/**
 * The company logo in a size-by-size box with rounded corners: SVG logos drawn as vectors,
 * other pictures scaled to fit. A missing logo, or one that cannot be drawn, shows the
 * fallback tile.
 */
export function OrgLogo({ size }: { readonly size: number }) {
  // The hooks all run before the branches below, because React needs the same hooks in the same
  // order whichever picture is returned.
  const state = useNode(orgBrandingProvider);
  const dark = useTheme().dark;
  const name = useOrgDisplayName();
  // The dark logo counts only in the dark theme and gives way to the ordinary one when it is
  // missing. A company with a single logo therefore shows it in both themes.
  const bytes = (dark ? state.logoDark : undefined) ?? state.logo;
  // Holds the array that failed to draw rather than a flag. A new logo, or the other theme's logo,
  // is a different array and so gets its own attempt.
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  // A 72 box gets corners of 16, a 40 box corners of 8.
  const radius = size >= 48 ? 16 : 8;
  const box = { width: size, height: size, borderRadius: radius };
  // The comparison is by identity: the same array object stays rejected for as long as it is the
  // one remembered in `failed`.
  const usable = bytes !== undefined && bytes !== failed;

  // The content decides, not a declared type. This test must come before the bitmap branch,
  // because React Native's Image does not draw SVG. A drawing error stores the bytes in `failed`,
  // and the next render falls through to the fallback.
  if (usable && looksLikeSvg(bytes)) {
    return (
      <View
        style={[box, styles.clip]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={name}
      >
        <SvgXml
          testID="orgLogoSvg"
          xml={svgText(bytes)}
          width={size}
          height={size}
          onError={() => setFailed(bytes)}
        />
      </View>
    );
  }
  // The bytes are in memory and have no address of their own, so they are passed to Image as a
  // data URI. Its type comes from `imageType`.
  if (usable) {
    return (
      <View
        style={[box, styles.clip]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={name}
      >
        <Image
          testID="orgLogoImage"
          source={{ uri: `data:${imageType(bytes)};base64,${base64(bytes)}` }}
          style={{ width: size, height: size }}
          resizeMode="contain"
          onError={() => setFailed(bytes)}
        />
      </View>
    );
  }
  // Reached when there is no logo or the current one has failed. The radius is handed on so that
  // the tile keeps the same corners as a real logo.
  return <FallbackLogo size={size} radius={radius} name={name} />;
}

/**
 * Draws one of two tiles: the maker's symbol while the branding is the fallback one, otherwise the
 * first letter of the company's name.
 */
function FallbackLogo({ size, radius, name }: { size: number; radius: number; name: string }) {
  const { branding } = useNode(orgBrandingProvider);
  const display = useTextStyle('titleLarge');
  const vendor = branding.isFallback;
  // A company without a primary colour gets the near-black tile, so the white letter still has a
  // dark ground.
  const background = vendor ? fixedColors.vendorNavy : (branding.colors.primary ?? NEAR_BLACK);
  // Array.from splits by code point, so a first character made of a surrogate pair stays whole,
  // which `name[0]` would cut in half. A blank name trims to nothing and gives undefined, shown as
  // "?".
  const first = Array.from(name.trim())[0];
  const letter = first === undefined ? '?' : first.toUpperCase();
  // The symbol keeps a margin of 18% on each side: at size 72 the padding is 12.96 and the picture
  // 72 - 25.92 = 46.08. The letter needs none, since its line height fills the tile.
  const inner = vendor ? size * 0.18 : 0;
  return (
    <View
      testID="orgLogoFallback"
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
      style={[
        styles.tile,
        { width: size, height: size, borderRadius: radius, padding: inner },
        { backgroundColor: cssColor(background) },
      ]}
    >
      {vendor ? (
        <Image
          testID="vendorSymbol"
          source={VENDOR_SYMBOL}
          style={{ width: size - 2 * inner, height: size - 2 * inner }}
          resizeMode="contain"
        />
      ) : (
        <Text
          style={[
            display,
            {
              color: cssColor(white),
              fontSize: size * 0.45,
              lineHeight: size,
            },
          ]}
          importantForAccessibility="no"
        >
          {letter}
        </Text>
      )}
    </View>
  );
}

/** The company name: Cairo, 26, bold, centred, two lines at most. */
export function OrgName() {
  const name = useOrgDisplayName();
  const display = useTextStyle('titleLarge');
  const colors = useColors();
  // The direction comes from the name itself, not from the app's language. Arabic letters join,
  // and spacing would pull the joins apart, so right-to-left names get 0. A Latin name keeps its 4
  // even in the Arabic interface.
  const rtl = textDirection(name) === 'rtl';
  return (
    <LangText
      accessibilityRole="header"
      style={[display, styles.name, { color: cssColor(colors.text), letterSpacing: rtl ? 0 : 4 }]}
    >
      {name}
    </LangText>
  );
}

/** Logo, name and tagline at the top of the sign-in and PIN screens. */
export function OrgBrandHeader() {
  const { branding } = useNode(orgBrandingProvider);
  const l10n = useL10n();
  const body = useTextStyle('bodySmall');
  const colors = useColors();
  // Fallback branding takes the app's own translated tagline. A company's tagline may be undefined
  // for a language; the element is then left out altogether, so the header's gap adds no empty
  // space under the name.
  const tagline = branding.isFallback ? l10n.t('app.tagline') : branding.taglineFor(l10n.isArabic);
  return (
    <View style={styles.header}>
      <OrgLogo size={72} />
      <OrgName />
      {tagline !== undefined ? (
        <LangText style={[body, styles.tagline, { color: cssColor(colors.textMuted) }]}>
          {tagline}
        </LangText>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` in `clip` and `tile` is what makes the rounded corners cut the picture
 * inside; a border radius alone shapes just the box.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  name: { fontSize: 26, fontWeight: '700', textAlign: 'center' },
  header: { alignItems: 'center', gap: 12 },
  tagline: { fontSize: 13, textAlign: 'center' },
});
