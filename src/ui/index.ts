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
export { SNACK_MS, useSnack, type SnackApi } from './snack';
export { AnnouncedText, AnnouncementRegion, announce, useAnnouncement } from './Announcer';
export {
  describedBy,
  languageProps,
  makeA11yId,
  scriptLanguage,
  checkedProps,
  sliderProps,
  toggleProps,
} from './accessibility';
export { AppSwitch, type AppSwitchProps } from './AppSwitch';
export { useFocusFirstInvalid, type Focusable } from './formFocus';
export {
  LangParts,
  LangSentence,
  LangText,
  otherLanguage,
  type LangTextProps,
  useLanguageMark,
  useMarkedLabel,
  useScreenDirection,
} from './LangText';
export {
  setAppTitle,
  shownTitles,
  TITLE_SEPARATOR,
  useRouteTitle,
  useScreenTitle,
} from './screenTitle';
export { DIGITS_FONT_SIZE, digitsFit, TextField, type TextFieldProps } from './TextField';
export { PopupMenu, type MenuEntry, type PopupMenuProps } from './PopupMenu';
export { DOUBLE_TAP_SCALE, ZoomArea, type ZoomAreaProps, type ZoomView } from './ZoomArea';
export { Spinner } from './Spinner';
export { BarAction, ScreenHeader, type IconName, type ScreenHeaderProps } from './ScreenHeader';
export { NotAvailable } from './NotAvailable';
export {
  ModalScaffold,
  Scrim,
  ScreenModal,
  type ScreenModalProps,
  type ModalScaffoldProps,
  type ScrimPlacement,
} from './ModalScaffold';
export { BottomSheet } from './BottomSheet';
export { ProgressRing, type ProgressRingProps } from './ProgressRing';
export {
  AttachmentFileSourceContext,
  CachedAttachmentImage,
  type AttachmentFileSource,
  type CachedAttachmentImageProps,
} from './CachedAttachmentImage';
export { useAttachmentFileSource, useLocalImageUri } from './attachmentFiles';
export {
  PHOTO_VIEWER_KEY,
  PhotoViewerPage,
  ZOOM,
  type PhotoViewerPageProps,
} from './PhotoViewerPage';
export { focusView, requestFocus, useFocusTarget } from './focusRequest';
export { useReadingOrderTabs } from './useReadingOrderTabs';
