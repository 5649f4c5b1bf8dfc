export { ar, type L10nKey } from './ar';
export { en } from './en';
export {
  AppLocalizations,
  fillPlaceholders,
  localeOf,
  shapeToAppError,
  supportedLocales,
  type AppErrorLike,
  type AppLocale,
  type L10nParam,
  type L10nParams,
  type ToAppError,
} from './appLocalizations';
export {
  LocaleController,
  type LanguageHeaderTarget,
  type LocaleControllerDeps,
  type LocaleListener,
  type StoredUserSource,
} from './localeController';
export { retryAfterSeconds, retryAfterText, type RetryAfterSource } from './retryAfter';
export { daysAgo, formatDate, formatDateTime, formatTime, sameLocalDay } from '../../shared/format';
