// Reading the expiry of an access token. The signature is the server's business; the app
// only needs to know when to renew.

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL_VALUE = new Map([...BASE64URL_ALPHABET].map((c, i) => [c, i] as const));

/** Renew this long before the expiry. */
export const EXPIRY_MARGIN_MS = 60_000;

/** Bytes of base64url text, padding optional; absent for any other text. */
export function base64UrlDecode(text: string): Uint8Array | undefined {
  const unpadded = text.replace(/={1,2}$/, '');
  if (unpadded.length % 4 === 1) return undefined;
  if (text.length !== unpadded.length && text.length % 4 !== 0) return undefined;
  const out = new Uint8Array(Math.floor((unpadded.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let index = 0;
  for (const c of unpadded) {
    const value = BASE64URL_VALUE.get(c);
    if (value === undefined) return undefined;
    bits = (bits << 6) | value;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[index++] = (bits >> bitCount) & 0xff;
    }
  }
  return out;
}

/** Strict UTF-8 decoding; absent for malformed bytes. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return undefined;
  }
}

/** The expiry instant (ms since the epoch) named by the token's "exp", or absent. */
export function jwtExpiry(token: string): number | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const bytes = base64UrlDecode(parts[1] ?? '');
  if (!bytes) return undefined;
  const text = decodeUtf8(bytes);
  if (text === undefined) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const exp = (payload as Record<string, unknown>).exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
  return Math.trunc(exp) * 1000;
}

/** True when the expiry is known and falls within the next 60 seconds (or has passed). */
export function jwtExpiresSoon(token: string, nowMs: number = Date.now()): boolean {
  const expiry = jwtExpiry(token);
  return expiry !== undefined && expiry <= nowMs + EXPIRY_MARGIN_MS;
}
