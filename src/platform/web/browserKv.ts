// The preview's secure entries (database key, tokens, server) in the browser's local storage,
// so that a reload keeps the session. This is not a keystore: any script of the page's origin
// can read them.
import type { SecureKv } from '../types';

/** The part of the browser's `Storage` used here. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const BROWSER_KV_PREFIX = 'korvelta.secure.';

export class BrowserKv implements SecureKv {
  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _prefix = BROWSER_KV_PREFIX,
  ) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
