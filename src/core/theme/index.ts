export {
  AppTheme,
  bodyStyle,
  buttonStyle,
  colorsOf,
  defaultAccent,
  type AppThemeData,
  type ColorScheme,
  type ThemeTextStyle,
} from './appTheme';
export {
  colorNames,
  cssColor,
  fixedColors,
  KorveltaColors,
  lerpArgb,
  white,
  type Argb,
  type ColorName,
  type KorveltaColorValues,
} from './colors';
export {
  bundledFamilies,
  cssFontFamily,
  displayFontFamily,
  fontFaceName,
  fontFallbacks,
  fontFamily,
  fontStack,
  type BundledFamily,
  type FontWeight,
} from './fonts';
export { RoleUi, type RoleName } from './roleUi';
export { projectTileColors, type ProjectTileColors } from './badges';
