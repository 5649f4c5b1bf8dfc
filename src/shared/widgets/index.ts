export { appFontFaces, resolveTextStyle, useAppFonts } from './appFonts';
export { applyDirection } from './direction';
export {
  LocaleProvider,
  StaticL10nProvider,
  useL10n,
  useLocale,
  useLocaleController,
  type LocaleProviderProps,
} from './LocaleProvider';
export {
  AppThemeProvider,
  RoleUiProvider,
  useBodyTextStyle,
  useButtonStyle,
  useColors,
  useRoleUi,
  useTextStyle,
  useTheme,
  type AppThemeProviderProps,
  type ThemeTextName,
} from './ThemeProvider';
export { OFFLINE_BANNER_COLOR, OfflineBanner, type OfflineBannerProps } from './OfflineBanner';
export {
  SYNC_FAILED_COLOR,
  SyncStatusIcon,
  syncStatusLabel,
  uploadPercent,
  type SyncStatusIconProps,
} from './SyncStatusIcon';
export { AppDialog, useAskDialog, type AppDialogProps, type DialogButton } from './AppDialog';
export { SNACK_MS, useSnack, type SnackApi } from './Snack';
