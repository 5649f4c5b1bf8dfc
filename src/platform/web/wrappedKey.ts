// The browser's database key under the lock's platform authenticator: where the authenticator
// gives a PRF secret (the WebAuthn "prf" extension), the key is kept only encrypted with
// AES-GCM under a key derived from that secret by HKDF, so a copy of the browser profile does
// not open the database without the authenticator itself. A key kept the old way (in plain)
// is read as it is and wrapped at the next unlock that gives the secret.
import type { SecureKv } from '../types';

/** The entry of the database key (the same name the database uses). */
export const DB_KEY_ENTRY = 'db_key_v1';
/** The wrapped key: version, nonce and sealed bytes. */
export const WRAPPED_KEY_ENTRY = 'db_key_v1.wrapped';
/** The lock's own setting: "0" off. With the lock off the key is kept in plain again. */
const LOCK_SETTING_ENTRY = 'applock.enabled';

const HKDF_SALT = new TextEncoder().encode('korvelta.applock.prf.v1');
const HKDF_INFO = new TextEncoder().encode('database key wrapping');

interface Wrapped {
  v: 1;
  iv: string;
  data: string;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function wrappingKey(subtle: SubtleCrypto, prf: Uint8Array): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', prf as BufferSource, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: HKDF_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals `secret` under the PRF secret; a fresh 12-byte nonce each time. */
export async function wrapSecret(
  subtle: SubtleCrypto,
  prf: Uint8Array,
  secret: string,
  random: (count: number) => Uint8Array,
): Promise<string> {
  const iv = random(12);
  const key = await wrappingKey(subtle, prf);
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource },
    key,
    new TextEncoder().encode(secret),
  );
  const wrapped: Wrapped = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  return JSON.stringify(wrapped);
}

/** Opens a sealed secret; rejects for another PRF secret or damaged bytes. */
export async function unwrapSecret(
  subtle: SubtleCrypto,
  prf: Uint8Array,
  text: string,
): Promise<string> {
  const wrapped = JSON.parse(text) as Partial<Wrapped>;
  if (wrapped.v !== 1 || typeof wrapped.iv !== 'string' || typeof wrapped.data !== 'string') {
    throw new Error('The wrapped key is damaged');
  }
  const key = await wrappingKey(subtle, prf);
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(wrapped.iv) as BufferSource },
    key,
    fromBase64(wrapped.data) as BufferSource,
  );
  return new TextDecoder().decode(plain);
}

/** The PRF secret of a fresh owner check at start-up, or null when none could be had. */
export type PrfUnlock = () => Promise<Uint8Array | null>;

/**
 * The browser's secure entries with the database key kept wrapped where it can be. Other
 * entries pass through unchanged.
 */
export class WrappedKeyKv implements SecureKv {
  /** The database key as last read or unwrapped (the database is open with it). */
  private _key: string | null = null;
  private _unlock: PrfUnlock | null = null;

  constructor(
    private readonly _inner: SecureKv,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: (count: number) => Uint8Array,
  ) {}

  /** How a wrapped key is opened at start-up (the authenticator's check). */
  unlockWith(unlock: PrfUnlock): void {
    this._unlock = unlock;
  }

  async isWrapped(): Promise<boolean> {
    return (await this._inner.get(WRAPPED_KEY_ENTRY)) !== null;
  }

  async get(key: string): Promise<string | null> {
    if (key !== DB_KEY_ENTRY) return this._inner.get(key);
    const plain = await this._inner.get(DB_KEY_ENTRY);
    if (plain !== null) return (this._key = plain);
    const wrapped = await this._inner.get(WRAPPED_KEY_ENTRY);
    if (wrapped === null) return null;
    // Only the authenticator opens it; without it the database stays closed (and is kept).
    const prf = this._unlock ? await this._unlock() : null;
    if (!prf) throw new Error('The database key could not be unlocked');
    return (this._key = await unwrapSecret(this._subtle, prf, wrapped));
  }

  async set(key: string, value: string): Promise<void> {
    if (key === DB_KEY_ENTRY) {
      // A new key is kept in plain until the next unlock wraps it.
      await this._inner.set(DB_KEY_ENTRY, value);
      await this._inner.delete(WRAPPED_KEY_ENTRY);
      this._key = value;
      return;
    }
    if (key === LOCK_SETTING_ENTRY && value === '0') await this.unwrapStored();
    await this._inner.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (key === DB_KEY_ENTRY) {
      await this._inner.delete(WRAPPED_KEY_ENTRY);
      this._key = null;
    }
    await this._inner.delete(key);
  }

  /**
   * After the owner was verified with `prf`: a wrapped key must open with it (false when it
   * does not: another authenticator's secret); a plain key is wrapped with it while the lock
   * is on.
   */
  async adopt(prf: Uint8Array): Promise<boolean> {
    const wrapped = await this._inner.get(WRAPPED_KEY_ENTRY);
    if (wrapped !== null) {
      try {
        this._key = await unwrapSecret(this._subtle, prf, wrapped);
        return true;
      } catch {
        return false;
      }
    }
    const plain = await this._inner.get(DB_KEY_ENTRY);
    if (plain === null || (await this._inner.get(LOCK_SETTING_ENTRY)) === '0') return true;
    await this._inner.set(
      WRAPPED_KEY_ENTRY,
      await wrapSecret(this._subtle, prf, plain, this._random),
    );
    // The wrapped form is stored before the plain one goes.
    await this._inner.delete(DB_KEY_ENTRY);
    this._key = plain;
    return true;
  }

  /** Keeps the key in plain again (the lock switched off, a sign-in or sign-out). */
  async unwrapStored(): Promise<void> {
    if (this._key === null || (await this._inner.get(WRAPPED_KEY_ENTRY)) === null) return;
    await this._inner.set(DB_KEY_ENTRY, this._key);
    await this._inner.delete(WRAPPED_KEY_ENTRY);
  }
}
