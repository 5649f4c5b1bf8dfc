// Date and time texts, the same in both languages, in the device's local time zone.
// Every function takes an instant in milliseconds since the Unix epoch.

const dayMs = 86_400_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Day/month/year without leading zeros, day first: "5/3/2024". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Hours and minutes of the 24-hour clock, two digits each: "07:05". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Date, a space and time: "5/3/2024 07:05". */
export function formatDateTime(ms: number): string {
  return `${formatDate(ms)} ${formatTime(ms)}`;
}

/** The local calendar date of an instant, as a day number that ignores daylight-saving shifts. */
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / dayMs);
}

/**
 * Whole calendar days from the instant's local date to today's: today 0, yesterday 1, a later
 * date negative.
 */
export function daysAgo(ms: number, nowMs: number = Date.now()): number {
  return localDayNumber(nowMs) - localDayNumber(ms);
}

/** True when both instants fall on the same local calendar date. */
export function sameLocalDay(a: number, b: number): boolean {
  return localDayNumber(a) === localDayNumber(b);
}
