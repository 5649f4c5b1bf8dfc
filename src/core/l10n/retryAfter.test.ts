/*
 * Checks how the wait in a sign-in error becomes localised text, from the raw `retryAfterSeconds`
 * value through rounding and the choice of unit to the plural form. Accepted values run through
 * both languages, while unusable ones must give undefined.
 */
import { AppLocalizations } from './appLocalizations';
import { retryAfterText } from './retryAfter';

const arL10n = AppLocalizations.forLocale('ar');
const enL10n = AppLocalizations.forLocale('en');
const wait = (retryAfterSeconds: unknown) => ({
  code: 'RATE_LIMITED',
  details: { retryAfterSeconds },
});

describe('retryAfterText', () => {
  // Seconds are rounded before the unit is chosen, so 59.2 becomes 60 and reads as one minute.
  // From 100 minutes on, the last two digits pick the Arabic form: 6300 s is 105 minutes, 105 %
  // 100 = 5, hence the plural used for 3 to 10.
  it.each([
    // seconds value, Arabic form, English form
    [1, 'ثانية واحدة', '1 second'],
    [2, 'ثانيتين', '2 seconds'],
    [7, '7 ثوانٍ', '7 seconds'],
    [10, '10 ثوانٍ', '10 seconds'],
    [11, '11 ثانية', '11 seconds'],
    [45, '45 ثانية', '45 seconds'],
    [59.2, 'دقيقة واحدة', '1 minute'], // rounds up to 60 s
    [60, 'دقيقة واحدة', '1 minute'],
    [61, 'دقيقتين', '2 minutes'],
    [90, 'دقيقتين', '2 minutes'],
    [600, '10 دقائق', '10 minutes'],
    [601, '11 دقيقة', '11 minutes'],
    [0.3, 'ثانية واحدة', '1 second'],
    ['30', '30 ثانية', '30 seconds'],
    ['  125 ', '3 دقائق', '3 minutes'],
    [6000, '100 دقيقة', '100 minutes'],
    [6300, '105 دقائق', '105 minutes'],
    [6600, '110 دقائق', '110 minutes'],
  ])('%p s', (seconds, arabic, english) => {
    expect(retryAfterText(arL10n, wait(seconds))).toBe(arabic);
    expect(retryAfterText(enL10n, wait(seconds))).toBe(english);
  });

  // Plain `Number()` would read '0x10' as 16, true as 1 and [30] as 30; the decimal pattern and
  // the type checks must refuse them first.
  it.each([0, -5, 'soon', '', '  ', '0x10', '12abc', NaN, Infinity, null, true, [30], { s: 30 }])(
    'gives no wait for %p',
    (seconds) => {
      expect(retryAfterText(arL10n, wait(seconds))).toBeUndefined();
    },
  );

  it('gives no wait without details or without the entry', () => {
    expect(retryAfterText(arL10n, { details: {} })).toBeUndefined();
    expect(retryAfterText(arL10n, {})).toBeUndefined();
    expect(retryAfterText(arL10n, { details: null })).toBeUndefined();
  });

  it('fills the sign-in error texts', () => {
    const text = retryAfterText(arL10n, wait(90));
    expect(arL10n.t('auth.error.rateLimitedWait', { wait: text ?? '' })).toBe(
      'محاولات كثيرة، حاول مرة أخرى بعد دقيقتين',
    );
  });
});
