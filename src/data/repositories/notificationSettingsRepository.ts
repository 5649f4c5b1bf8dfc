// Per-project muting of message notifications: the server keeps the setting and decides what
// it pushes; the settings table keeps the last known value so the switch shows one offline.
import type { AppDatabase } from '../local/appDatabase';
import { KvDao, KvKeys } from '../local/dao/kvDao';
import { asBool, asMap } from '../models/json';
import type { ApiClient } from '../remote/apiClient';
import { API_PATHS, type NotificationSettingsWire } from '../remote/contract';

export class NotificationSettingsRepository {
  private readonly _kv: KvDao;

  constructor(
    private readonly _api: ApiClient,
    private readonly _db: AppDatabase,
  ) {
    this._kv = new KvDao(_db.connection);
  }

  /** The server's value, stored; offline the stored one, or the server call's error when none is stored. */
  async load(projectId: string): Promise<boolean> {
    try {
      const answer = asMap(await this._api.getJson(API_PATHS.notificationSettings(projectId)));
      const muted = asBool(answer.mutedMessages);
      await this._store(projectId, muted);
      return muted;
    } catch (error) {
      const cached = await this.cached(projectId).catch(() => undefined);
      if (cached !== undefined) return cached;
      throw error;
    }
  }

  /** Changes the setting on the server, then locally; a failed change leaves the stored value as it was. */
  async setMuted(projectId: string, muted: boolean): Promise<void> {
    const body: NotificationSettingsWire = { mutedMessages: muted };
    await this._api.putJson(API_PATHS.notificationSettings(projectId), body as never);
    await this._store(projectId, muted);
  }

  /** The last known value, or undefined when none is stored. */
  async cached(projectId: string): Promise<boolean | undefined> {
    const value = await this._kv.get(KvKeys.muted(projectId));
    return value === null ? undefined : value === 'true';
  }

  private _store(projectId: string, muted: boolean): Promise<void> {
    return this._db.write(['kv'], (tx) => this._kv.set(tx, KvKeys.muted(projectId), muted ? 'true' : 'false'));
  }
}
