// The activation QR code an administrator hands out: phone number, activation code and,
// in version 2, the company server. Scanned text is outside input: every check that fails
// gives undefined, nothing here throws, and the activation code never appears in a log.
//
//   KORVELTA:1:<phone>:<code>
//   KORVELTA:2:<base64url of the origin>:<phone>:<code>

import { base64UrlDecode, decodeUtf8 } from '../../shared/base64';
import { toAsciiDigits } from '../../shared/digits';
import { normalizePhone } from '../../shared/phone';
import { normalizeOrigin } from './origin';

export const ACTIVATION_QR_PREFIX = 'KORVELTA';
export const MAX_ACTIVATION_QR_LENGTH = 512;
export const MAX_ENCODED_ORIGIN_LENGTH = 400;

/** Whitespace and the invisible marks that messaging apps and scanners add around a text. */
const EDGE_NOISE = /^[\s\uFEFF\u200B-\u200F\u2066-\u2069]+|[\s\uFEFF\u200B-\u200F\u2066-\u2069]+$/g;
const E164 = /^\+[1-9][0-9]{7,14}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The contents of a valid activation QR code. Immutable. */
export class ActivationQr {
  /** International number, already normalised. */
  readonly phone: string;
  /** The company server origin (version 2 codes only). */
  readonly origin: string | undefined;
  // Kept off the enumerable fields, so printing or serialising the record never shows it.
  readonly #code: string;

  constructor(phone: string, code: string, origin?: string) {
    this.phone = phone;
    this.#code = code;
    this.origin = origin;
    Object.freeze(this);
  }

  /** Six ASCII digits. */
  get code(): string {
    return this.#code;
  }

  equals(other: ActivationQr | null | undefined): boolean {
    return (
      other instanceof ActivationQr &&
      other.phone === this.phone &&
      other.code === this.code &&
      other.origin === this.origin
    );
  }

  toString(): string {
    return `ActivationQr(${this.phone}, ******)`;
  }

  toJSON(): Record<string, string | undefined> {
    return { phone: this.phone, code: '******', origin: this.origin };
  }
}

/** The origin inside a version 2 code, or undefined when it is not a usable server origin. */
function decodeOrigin(text: string, allowHttp: boolean): string | undefined {
  if (text.length < 1 || text.length > MAX_ENCODED_ORIGIN_LENGTH || !BASE64URL.test(text)) {
    return undefined;
  }
  const unpadded = text.replace(/=+$/, '');
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  const bytes = base64UrlDecode(padded);
  if (!bytes) return undefined;
  const decoded = decodeUtf8(bytes);
  return decoded === undefined ? undefined : normalizeOrigin(decoded, allowHttp);
}

/**
 * The activation QR code of a scanned text, or undefined. `allowHttp` admits http origins
 * (builds with a fixed API base only).
 */
export function parseActivationQr(text: unknown, allowHttp: boolean): ActivationQr | undefined {
  if (typeof text !== 'string') return undefined;
  const s = text.replace(EDGE_NOISE, '');
  if (s.length < 1 || s.length > MAX_ACTIVATION_QR_LENGTH || /\s/.test(s)) return undefined;
  const fields = s.split(':');
  if (fields[0] !== ACTIVATION_QR_PREFIX) return undefined;
  const version = toAsciiDigits(fields[1] ?? '');
  let origin: string | undefined;
  let rest: string[];
  if (version === '1' && fields.length === 4) {
    rest = fields.slice(2);
  } else if (version === '2' && fields.length === 5) {
    origin = decodeOrigin(fields[2] ?? '', allowHttp);
    if (origin === undefined) return undefined;
    rest = fields.slice(3);
  } else {
    return undefined;
  }
  const phone = toAsciiDigits(rest[0] ?? '');
  const code = toAsciiDigits(rest[1] ?? '');
  if (!E164.test(phone) || normalizePhone(phone) !== phone) return undefined;
  if (!SIX_DIGITS.test(code)) return undefined;
  return new ActivationQr(phone, code, origin);
}
