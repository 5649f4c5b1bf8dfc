/*
 * Checks the theme code as plain functions, without rendering anything. The colour cases come
 * first, since the theme cases use `cssColor` to work out expected style strings. The theme cases
 * then follow an organisation accent from `orgAccent` into finished themes, and the role cases lay
 * worker and normal sizes over one of those. Many checks use `toBe` on objects on purpose: they
 * require the shared palette or size object itself, not an equal copy.
 */
import { AppTheme, bodyStyle, buttonStyle, colorsOf } from './appTheme';
import { colorNames, cssColor, KorveltaColors, lerpArgb } from './colors';
import { cssFontFamily, fontFaceName } from './fonts';
import { RoleUi } from './roleUi';

describe('colours', () => {
  it.each([
    [0xffb3121a, '#b3121a'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x80102030, 'rgba(16, 32, 48, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('cssColor(%s) = %s', (argb, css) => {
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196, which rounds to three decimals as 0.502. Only an
    // alpha of 255 gives the hex form.
    expect(cssColor(argb)).toBe(css);
  });

  it('blends channel by channel, end points exact', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80; alpha is 255 at both
    // ends and stays there.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // Alpha differs as well here, so this shows that it is blended like the other channels and
    // that the result stays an unsigned number.
    expect(lerpArgb(0x00ff0000, 0xff0000ff, 1)).toBe(0xff0000ff);
    const { light, dark } = KorveltaColors;
    expect(KorveltaColors.lerp(light, dark, 0)).toEqual(light);
    expect(KorveltaColors.lerp(light, dark, 1)).toEqual(dark);
  });

  it('both palettes hold every colour', () => {
    for (const p of [KorveltaColors.light, KorveltaColors.dark]) {
      // Catches a name added to `colorNames` that the constructor does not copy, which would leave
      // that colour undefined in every palette.
      expect(Object.keys(p).sort()).toEqual([...colorNames].sort());
    }
  });
});

describe('AppTheme', () => {
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['the default red keeps the default palette', 0xffe3141b, undefined],
    ['another colour becomes the accent', 0xff2b5c9e, 0xff2b5c9e],
  ])('orgAccent: %s', (_name, primary, accent) => {
    expect(AppTheme.orgAccent(primary)).toBe(accent);
  });

  it('the default red gives exactly the default themes', () => {
    const accent = AppTheme.orgAccent(0xffe3141b);
    expect(AppTheme.light(accent)).toEqual(AppTheme.light());
    // Identity, not equality: with no accent left, no copy of the palette may be made.
    expect(AppTheme.light(accent).colors).toBe(KorveltaColors.light);
    expect(AppTheme.dark(accent)).toEqual(AppTheme.dark());
  });

  it('an organisation accent replaces only the palette accent', () => {
    const t = AppTheme.light(0xff2b5c9e);
    expect(t.colors).toEqual(KorveltaColors.light.copyWith({ accent: 0xff2b5c9e }));
    expect(t.colors.text).toBe(KorveltaColors.light.text);
    expect(t.scheme.secondary).toBe(0xff2b5c9e);
    expect(t.scheme.primary).toBe(0xff1e1e1e);
    // The accent must go into a copy. Writing it into the shared palette would leak one
    // organisation's colour into every later theme.
    expect(KorveltaColors.light.accent).toBe(0xffb3121a);
  });

  // The accent moves the primary in the dark rows only; app bar and page colours are the same with
  // and without it.
  it.each([
    ['light', AppTheme.light(), 0xff1e1e1e, '#1e1e1e', '#f6f4f1'],
    ['light with accent', AppTheme.light(0xff2b5c9e), 0xff1e1e1e, '#1e1e1e', '#f6f4f1'],
    ['dark', AppTheme.dark(), 0xffe3141b, '#1c1c1e', '#0e0e0f'],
    ['dark with accent', AppTheme.dark(0xff2b5c9e), 0xff2b5c9e, '#1c1c1e', '#0e0e0f'],
  ])('%s: primary, app bar and page colours', (_name, t, primary, appBar, page) => {
    expect(t.scheme.primary).toBe(primary);
    expect(t.button.container.backgroundColor).toBe(cssColor(primary));
    expect(t.input.focused.borderColor).toBe(cssColor(primary));
    expect(t.appBar.backgroundColor).toBe(appBar);
    expect(t.appBar.foregroundColor).toBe('#ffffff');
    expect(cssColor(t.scheme.background)).toBe(page);
    expect(t.scheme.error).toBe(0xffc62828);
  });

  it('views without a theme read the light palette', () => {
    expect(colorsOf(undefined)).toBe(KorveltaColors.light);
    expect(colorsOf(AppTheme.dark())).toBe(KorveltaColors.dark);
  });

  it('a focused input keeps its size when the outline thickens', () => {
    const { container, focused } = AppTheme.light().input;
    // With the present values both sums are 13 vertically, and 17 horizontally in the check below.
    expect(focused.borderWidth + focused.paddingVertical).toBe(
      container.borderWidth + container.paddingVertical,
    );
    expect(focused.borderWidth + focused.paddingHorizontal).toBe(
      container.borderWidth + container.paddingHorizontal,
    );
  });
});

describe('RoleUi', () => {
  it.each([
    ['WORKER', RoleUi.worker],
    ['worker', RoleUi.worker],
    ['ENGINEER', RoleUi.normal],
    ['MANAGEMENT', RoleUi.normal],
    ['ADMIN', RoleUi.normal],
    ['UNKNOWN', RoleUi.normal],
    [null, RoleUi.normal],
    [undefined, RoleUi.normal],
  ])('%p', (role, expected) => {
    expect(RoleUi.forRole(role)).toBe(expected);
    expect(RoleUi.forUser({ role })).toBe(expected);
  });

  it('nobody signed in gets the normal sizes', () => {
    expect(RoleUi.forUser(null)).toBe(RoleUi.normal);
  });

  it.each([
    ['worker', 'WORKER', 64, 20, 18],
    ['engineer', 'ENGINEER', 48, 16, 16],
  ])('a %s gets %s-high buttons', (_name, role, height, buttonText, body) => {
    // `height` also serves as the expected width, because each role's button height equals its
    // target size (64 and 64, 48 and 48). A role where they differ would need a column of its own.
    const theme = AppTheme.light();
    const ui = RoleUi.forRole(role);
    const button = buttonStyle(theme, ui);
    expect(button.container.minHeight).toBe(height);
    // Touch targets reach the role's size in both dimensions.
    expect(button.container.minWidth).toBe(height);
    expect(ui.target).toEqual({ minWidth: height, minHeight: height });
    expect(button.label.fontSize).toBe(buttonText);
    expect(bodyStyle(theme, ui).fontSize).toBe(body);
    // The role sizes change nothing else of the button.
    expect(button.container.backgroundColor).toBe(theme.button.container.backgroundColor);
  });
});

describe('fonts', () => {
  it('falls back from IBM Plex Sans Arabic to Cairo, Tahoma and Arial', () => {
    expect(cssFontFamily()).toBe('IBMPlexSansArabic, Cairo, Tahoma, Arial');
    // A first family that is also a fallback moves to the front and is not listed twice. None of
    // the names has a space, so none is quoted.
    expect(cssFontFamily('Cairo')).toBe('Cairo, IBMPlexSansArabic, Tahoma, Arial');
  });

  it.each([
    ['IBMPlexSansArabic', '400', 'IBMPlexSansArabic'],
    ['IBMPlexSansArabic', '600', 'IBMPlexSansArabic-SemiBold'],
    ['Cairo', '700', 'Cairo-Bold'],
  ] as const)('face of %s %s', (family, weight, face) => {
    expect(fontFaceName(family, weight)).toBe(face);
  });
});
