import type { AppLocalizations } from './appLocalizations';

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
  return s < 60
    ? l10n.counted('auth.wait.seconds', s)
    : l10n.counted('auth.wait.minutes', Math.ceil(s / 60));
}
