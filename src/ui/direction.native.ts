import { I18nManager } from 'react-native';

import type { AppLocale } from '../core/l10n';

/**
 * Uses the platform's own right-to-left layout. The platform reads the direction once per
 * start, so a change is stored now and needs a reload to take effect.
 */
export function applyDirection(rtl: boolean, _locale: AppLocale): boolean {
  I18nManager.allowRTL(true);
  I18nManager.swapLeftAndRightInRTL(true);
  if (I18nManager.isRTL === rtl) return false;
  I18nManager.forceRTL(rtl);
  return true;
}
