// The chosen server origin and the public organisation records, per origin, kept in the
// secure store so that branding is available offline at the next start.

import type { SecureKv } from '../../platform/types';
import { isJsonObject, type JsonObject } from '../models/json';

export const SERVER_ORIGIN_KEY = 'server.origin';
export const ORG_PUBLIC_KEY_PREFIX = 'org.public.';

export class ServerStore {
  private _origin: string | undefined;

  constructor(
    private readonly _kv: SecureKv,
    private readonly _orgCache: Map<string, JsonObject> = new Map(),
  ) {}

  /** The chosen origin, mirrored from "server.origin". */
  get origin(): string | undefined {
    return this._origin;
  }

  /**
   * Reads the stored origin (a failing read propagates) and the organisation records of it
   * and of `preloadOrigins`; an unreadable record is left out silently.
   */
  async load(preloadOrigins: readonly string[] = []): Promise<void> {
    const stored = await this._kv.get(SERVER_ORIGIN_KEY);
    this._origin = stored === null || stored === '' ? undefined : stored;
    const origins = new Set<string>();
    if (this._origin !== undefined) origins.add(this._origin);
    for (const origin of preloadOrigins) origins.add(origin);
    for (const origin of origins) {
      try {
        const text = await this._kv.get(ORG_PUBLIC_KEY_PREFIX + origin);
        if (text === null) continue;
        const record: unknown = JSON.parse(text);
        if (isJsonObject(record)) this._orgCache.set(origin, record);
      } catch {
        // A record that cannot be read is fetched again when needed.
      }
    }
  }

  async saveOrigin(origin: string): Promise<void> {
    await this._kv.set(SERVER_ORIGIN_KEY, origin);
    this._origin = origin;
  }

  /** Forgets the chosen origin; the organisation records stay. */
  async clearOrigin(): Promise<void> {
    await this._kv.delete(SERVER_ORIGIN_KEY);
    this._origin = undefined;
  }

  async saveOrg(origin: string, record: JsonObject): Promise<void> {
    this._orgCache.set(origin, record);
    await this._kv.set(ORG_PUBLIC_KEY_PREFIX + origin, JSON.stringify(record));
  }

  cachedOrg(origin: string): JsonObject | undefined {
    return this._orgCache.get(origin);
  }
}
