/*
 * Checks how a failed sign-in or PIN request becomes a text, and where on the sign-in form that
 * text belongs. Each table row builds an AppError from a code, details and a server message, and
 * one shared body passes it to the functions under test. Many expected texts are looked up by key,
 * so a reworded translation leaves those rows passing, while rows with a wait spell out the
 * sentence to pin its number and unit.
 */
import { AppLocalizations } from '../../core/l10n';
import { AppError } from '../../data/remote/appError';
import { loginErrorField, loginErrorText, pinErrorText } from './authErrors';

const en = AppLocalizations.forLocale('en');
const ar = AppLocalizations.forLocale('ar');
/**
 * Both extras default to empty, so a row names only what its case depends on.
 */
const err = (code: string, details: Record<string, unknown> = {}, message = '') =>
  new AppError(code, { details, message });

describe('loginErrorText and loginErrorField', () => {
  // A wait of 0 counts as no wait. The string '61' is read as a number, and 61 seconds become 2
  // minutes because the minutes are rounded up.
  it.each<[string, AppError, string, string]>([
    ['PHONE_INVALID', err('PHONE_INVALID'), 'phone', en.t('auth.phone.invalid')],
    ['OTP_INVALID', err('OTP_INVALID'), 'code', en.t('auth.error.codeInvalid')],
    ['OTP_EXPIRED', err('OTP_EXPIRED'), 'code', en.t('auth.error.codeExpired')],
    [
      'OTP_TOO_MANY_ATTEMPTS with a wait',
      err('OTP_TOO_MANY_ATTEMPTS', { retryAfterSeconds: 45 }),
      'code',
      'Too many wrong attempts. Try again in 45 seconds, or ask your administrator for a new code',
    ],
    [
      'OTP_TOO_MANY_ATTEMPTS without a wait',
      err('OTP_TOO_MANY_ATTEMPTS', { retryAfterSeconds: 0 }),
      'code',
      en.t('auth.error.tooManyAttempts'),
    ],
    [
      'VALIDATION_FAILED with the server message',
      err('VALIDATION_FAILED', {}, 'bad code'),
      'code',
      'bad code',
    ],
    [
      'RATE_LIMITED with a wait',
      err('RATE_LIMITED', { retryAfterSeconds: '61' }),
      'form',
      'Too many attempts, try again in 2 minutes',
    ],
    ['RATE_LIMITED without a wait', err('RATE_LIMITED'), 'form', en.t('auth.error.rateLimited')],
    ['NETWORK', err('NETWORK'), 'form', en.t('auth.error.network')],
    ['an unknown code', err('SOMETHING_NEW'), 'form', en.t('error.INTERNAL')],
    ['FORBIDDEN', err('FORBIDDEN'), 'form', en.t('error.FORBIDDEN')],
  ])('%s', (_name, e, field, text) => {
    // The field depends on the code alone, while the text may also use the details and message.
    expect(loginErrorField(e.code)).toBe(field);
    expect(loginErrorText(en, e)).toBe(text);
  });
});

describe('pinErrorText', () => {
  // NETWORK has its own key here, different from the one the activation form uses. The wait of 1
  // checks the singular "second".
  it.each<[string, AppError, string]>([
    ['PHONE_INVALID', err('PHONE_INVALID'), en.t('auth.phone.invalid')],
    ['PIN_INVALID', err('PIN_INVALID'), en.t('auth.error.pinInvalid')],
    [
      'PIN_LOCKED with a wait',
      err('PIN_LOCKED', { retryAfterSeconds: 30 }),
      'Too many attempts. Try again in 30 seconds or ask your administrator for an activation code',
    ],
    ['PIN_LOCKED without a wait', err('PIN_LOCKED'), en.t('auth.error.pinLocked')],
    [
      'RATE_LIMITED',
      err('RATE_LIMITED', { retryAfterSeconds: 1 }),
      'Too many attempts, try again in 1 second',
    ],
    ['NETWORK', err('NETWORK'), en.t('error.NETWORK')],
    ['PIN_WEAK with the server message', err('PIN_WEAK', {}, 'too easy'), 'too easy'],
  ])('%s', (_name, e, text) => {
    expect(pinErrorText(en, e)).toBe(text);
  });

  it('writes the wait in its Arabic counted form', () => {
    // The expected text is built through counted, because the Arabic unit changes its form with
    // the number.
    expect(pinErrorText(ar, err('PIN_LOCKED', { retryAfterSeconds: 30 }))).toBe(
      ar.t('auth.error.pinLockedWait', { wait: ar.counted('auth.wait.seconds', 30) }),
    );
  });
});
