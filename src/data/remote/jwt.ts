// Reading the expiry of an access token. The signature is the server's business; the app
// only needs to know when to renew.

import { base64UrlDecode, decodeUtf8 } from '../../shared/base64';

/** Renew this long before the expiry. */
export const EXPIRY_MARGIN_MS = 60_000;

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
