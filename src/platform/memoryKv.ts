import type { SecureKv } from './types';

/** An in-memory secure store: for tests and for services that must not touch the keystore. */
export class MemoryKv implements SecureKv {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
