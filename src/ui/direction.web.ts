import type { AppLocale } from '../core/l10n';

/** Sets the page's direction and language; the browser lays out again at once. */
export function applyDirection(rtl: boolean, locale: AppLocale): boolean {
  if (typeof document !== 'undefined') {
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    document.documentElement.lang = locale;
  }
  return false;
}
