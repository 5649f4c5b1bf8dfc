import type { SqlExecutor, Transaction } from '../connection';

/** Keys kept in the settings table. */
export const KvKeys = {
  pullCursor: 'sync.pull_cursor',
  permissionsVersion: 'sync.permissions_version',
  muted: (projectId: string) => `notif.muted.${projectId}`,
  archivePurged: (projectId: string) => `archive.purged.${projectId}`,
  /** One-shot: the language chosen just before the app restarted to change direction. */
  localeAfterRestart: 'ui.locale_after_restart',
} as const;

/** The settings table. Writes always run inside the caller's transaction. */
export class KvDao {
  constructor(private readonly _db: SqlExecutor) {}

  /** The stored text, or null when the key is absent. */
  async get(key: string): Promise<string | null> {
    const row = await this._db.first<{ value: string | null }>(
      'SELECT value FROM kv WHERE key = ?',
      [key],
    );
    return row ? row.value : null;
  }

  async set(tx: Transaction, key: string, value: string): Promise<void> {
    await tx.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
  }

  async remove(tx: Transaction, key: string): Promise<void> {
    await tx.execute('DELETE FROM kv WHERE key = ?', [key]);
  }
}
