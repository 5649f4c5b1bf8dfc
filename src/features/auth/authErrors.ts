// The texts of failed sign-in and PIN requests, and where on the form each one is shown.

import { retryAfterText, type AppLocalizations, type L10nKey } from '../../core/l10n';
import type { AppError } from '../../data/remote/appError';

/** Where an activation-form failure is shown. */
export type LoginErrorField = 'phone' | 'code' | 'form';

const CODE_FIELD_ERRORS = new Set([
  'OTP_INVALID',
  'OTP_EXPIRED',
  'OTP_TOO_MANY_ATTEMPTS',
  'VALIDATION_FAILED',
]);

export function loginErrorField(code: string): LoginErrorField {
  if (code === 'PHONE_INVALID') return 'phone';
  return CODE_FIELD_ERRORS.has(code) ? 'code' : 'form';
}

/** A text with the waiting time when the error carries one, otherwise the text without. */
function waitText(
  l10n: AppLocalizations,
  e: AppError,
  withWait: L10nKey,
  without: L10nKey,
): string {
  const wait = retryAfterText(l10n, e);
  return wait === undefined ? l10n.t(without) : l10n.t(withWait, { wait });
}

/** The text of a failed activation-code sign-in. */
export function loginErrorText(l10n: AppLocalizations, e: AppError): string {
  switch (e.code) {
    case 'PHONE_INVALID':
      return l10n.t('auth.phone.invalid');
    case 'OTP_INVALID':
      return l10n.t('auth.error.codeInvalid');
    case 'OTP_EXPIRED':
      return l10n.t('auth.error.codeExpired');
    case 'OTP_TOO_MANY_ATTEMPTS':
      return waitText(l10n, e, 'auth.error.tooManyAttemptsWait', 'auth.error.tooManyAttempts');
    case 'RATE_LIMITED':
      return waitText(l10n, e, 'auth.error.rateLimitedWait', 'auth.error.rateLimited');
    case 'NETWORK':
      return l10n.t('auth.error.network');
    default:
      return l10n.error(e);
  }
}

/** The text of a failed PIN request (sign-in with the PIN, or setting one). */
export function pinErrorText(l10n: AppLocalizations, e: AppError): string {
  switch (e.code) {
    case 'PHONE_INVALID':
      return l10n.t('auth.phone.invalid');
    case 'PIN_INVALID':
      return l10n.t('auth.error.pinInvalid');
    case 'PIN_LOCKED':
      return waitText(l10n, e, 'auth.error.pinLockedWait', 'auth.error.pinLocked');
    case 'RATE_LIMITED':
      return waitText(l10n, e, 'auth.error.rateLimitedWait', 'auth.error.rateLimited');
    case 'NETWORK':
      return l10n.t('error.NETWORK');
    default:
      return l10n.error(e);
  }
}
