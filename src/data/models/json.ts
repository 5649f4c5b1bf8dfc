// Tolerant reading of JSON from the server: the one family of readers for every record. None
// of these functions throws: a value of an unexpected type becomes "nothing" (null), false, an
// empty object or the given fallback. Callers whose fields are optional write `?? undefined`.

export type JsonObject = Record<string, unknown>;
export type JsonMap = JsonObject;

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or null → null; a text → itself; any other value → its text form. */
export function asString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function asStringOr(value: unknown, fallback: string): string {
  return asString(value) ?? fallback;
}

/** Absent or null → null; any other value → `String(value)` (objects give "[object Object]"). */
export function asPlainText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose "toString" member is not a function cannot be turned into text.
    return null;
  }
}

/** A text, number or boolean in its text form, trimmed; blank or any other value → null. */
export function asTrimmedScalar(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    return null;
  }
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** Null, or a text of spaces only → null; any other text → itself. */
export function blankToNull(text: string | null): string | null {
  return text === null || text.trim() === '' ? null : text;
}

/** true, a non-zero number, "true" or "1" → true; everything else → false. */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return false;
}

/** A JSON object → itself; anything else (arrays included) → an empty object. */
export function asMap(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

/** A list → itself; anything else → an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const FLOAT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An integer, a number truncated toward zero, or a decimal integer text; else null. */
export function parseSeq(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** As `parseSeq`, but a text beyond the exactly representable integers → null. */
export function asSafeInt(value: unknown): number | null {
  const n = parseSeq(value);
  return typeof value === 'string' && n !== null && !Number.isSafeInteger(n) ? null : n;
}

/** A number, or a text that is a floating-point number; else null. */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return FLOAT_TEXT.test(text) ? Number.parseFloat(text) : null;
  }
  return null;
}

/** A number truncated to an integer, or an integer text; else null (sizes, dimensions). */
export function asInt(value: unknown): number | null {
  return parseSeq(value);
}

const SERVER_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date-time text → milliseconds since the epoch, rounded down; absent, empty or
 * invalid → null. A text without a zone is local time.
 */
export function isoToEpochMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  // The form the server writes (UTC, milliseconds), read by the engine's own parser: it gives
  // what the general reading below gives, a day past the month's end included; a form it
  // refuses (an hour of 24 with minutes) is read below.
  if (value.length === 24 && SERVER_INSTANT.test(value)) {
    const epoch = Date.parse(value);
    if (epoch === epoch) return epoch;
  }
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let epoch: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    epoch = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) epoch = new Date(epoch).setUTCFullYear(year);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      epoch -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(epoch) ? epoch : null;
}

/** The instant cut to whole milliseconds, as UTC ISO-8601 with three fraction digits and "Z". */
export function isoUtcMs(time: Date | number): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  return new Date(Math.floor(ms)).toISOString();
}

/** Lower-cases a server id (attachments, progress updates, documents, notes). */
export function lowerId(value: string | null): string | null {
  return value === null ? null : value.toLowerCase();
}
