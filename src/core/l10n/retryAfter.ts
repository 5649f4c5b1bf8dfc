import type { AppLocalizations } from './appLocalizations';
import type { L10nKey } from './ar';

/** What the waiting time needs of a sign-in error: its details object. */
export interface RetryAfterSource {
  readonly details?: Readonly<Record<string, unknown>> | null;
}

const decimalNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "retryAfterSeconds" as a positive number of seconds, or undefined. */
export function retryAfterSeconds(error: RetryAfterSource): number | undefined {
  const raw = error.details?.['retryAfterSeconds'];
  let value: number;
  if (typeof raw === 'number') {
    value = raw;
  } else if (typeof raw === 'string') {
    const text = raw.trim();
    if (!decimalNumber.test(text)) return undefined;
    value = Number(text);
  } else {
    return undefined;
  }
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

type WaitUnit = 'second' | 'minute';

const forms: Readonly<Record<WaitUnit, readonly [L10nKey, L10nKey, L10nKey, L10nKey]>> = {
  second: [
    'auth.wait.second1',
    'auth.wait.second2',
    'auth.wait.secondsFew',
    'auth.wait.secondsMany',
  ],
  minute: [
    'auth.wait.minute1',
    'auth.wait.minute2',
    'auth.wait.minutesFew',
    'auth.wait.minutesMany',
  ],
};

/** The Arabic counted form: 1, 2, 3 to 10 ("few") and 11 and above ("many"). */
function counted(l10n: AppLocalizations, unit: WaitUnit, n: number): string {
  const [one, two, few, many] = forms[unit];
  const key = n === 1 ? one : n === 2 ? two : n <= 10 ? few : many;
  return l10n.t(key, { n });
}

/**
 * The localised waiting time of a sign-in error ("2 minutes", "45 seconds"), or undefined when
 * the error carries no usable wait. Seconds are rounded up; from 60 seconds on the wait is given
 * in minutes, rounded up.
 */
export function retryAfterText(
  l10n: AppLocalizations,
  error: RetryAfterSource,
): string | undefined {
  const value = retryAfterSeconds(error);
  if (value === undefined) return undefined;
  const s = Math.ceil(value);
  return s < 60 ? counted(l10n, 'second', s) : counted(l10n, 'minute', Math.ceil(s / 60));
}
