import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';

import {
  AppTheme,
  bodyStyle,
  buttonStyle,
  colorsOf,
  RoleUi,
  type AppThemeData,
  type KorveltaColors,
} from '../core/theme';
import { resolveTextStyle } from './appFonts';

interface ThemeContextValue {
  readonly theme: AppThemeData;
  readonly fontsLoaded: boolean;
}

const lightTheme = AppTheme.light();
const ThemeContext = createContext<ThemeContextValue | null>(null);
const RoleUiContext = createContext<RoleUi>(RoleUi.normal);

export interface AppThemeProviderProps {
  /** The light theme with the organisation accent, as the root view builds it. */
  readonly theme?: AppThemeData;
  /** Whether the bundled fonts are loaded (`useAppFonts`). */
  readonly fontsLoaded?: boolean;
  readonly children?: ReactNode;
}

export function AppThemeProvider({
  theme = lightTheme,
  fontsLoaded = false,
  children,
}: AppThemeProviderProps) {
  const value = useMemo(() => ({ theme, fontsLoaded }), [theme, fontsLoaded]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** Hands the role sizes to a screen's parts (the projects list and the chat install it). */
export function RoleUiProvider({
  roleUi,
  children,
}: {
  readonly roleUi: RoleUi;
  readonly children?: ReactNode;
}) {
  return <RoleUiContext.Provider value={roleUi}>{children}</RoleUiContext.Provider>;
}

/** The installed theme; the light theme when none is installed. */
export function useTheme(): AppThemeData {
  return useContext(ThemeContext)?.theme ?? lightTheme;
}

/** The palette of the installed theme; the light palette when there is none. */
export function useColors(): KorveltaColors {
  return colorsOf(useContext(ThemeContext)?.theme);
}

/** The role sizes; the normal ones when no screen installed any. */
export function useRoleUi(): RoleUi {
  return useContext(RoleUiContext);
}

export type ThemeTextName = keyof AppThemeData['text'];

/** One of the theme's text styles, ready for a Text. */
export function useTextStyle(name: ThemeTextName): TextStyle {
  const ctx = useContext(ThemeContext);
  const theme = ctx?.theme ?? lightTheme;
  return resolveTextStyle(theme.text[name], ctx?.fontsLoaded ?? false);
}

/** Message and row text in the role's size. */
export function useBodyTextStyle(): TextStyle {
  const ctx = useContext(ThemeContext);
  const theme = ctx?.theme ?? lightTheme;
  return resolveTextStyle(bodyStyle(theme, useRoleUi()), ctx?.fontsLoaded ?? false);
}

/** A filled button in the role's size: the container and the label style. */
export function useButtonStyle(): {
  container: AppThemeData['button']['container'];
  label: TextStyle;
} {
  const ctx = useContext(ThemeContext);
  const theme = ctx?.theme ?? lightTheme;
  const { container, label } = buttonStyle(theme, useRoleUi());
  return { container, label: resolveTextStyle(label, ctx?.fontsLoaded ?? false) };
}
