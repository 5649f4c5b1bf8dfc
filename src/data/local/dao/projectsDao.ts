import { isoToEpochMs } from '../../models/json';
import type { ProjectData } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

export class ProjectsDao {
  constructor(private readonly _db: SqlExecutor) {}

  /** Insert-or-replace of the whole row; returns false (and writes nothing) for an empty id. */
  async upsert(tx: Transaction, p: ProjectData): Promise<boolean> {
    if (!p.id) return false;
    await tx.execute(
      `INSERT OR REPLACE INTO projects (id, code, name, location, status, client_name, description,
         current_progress, updated_at, updated_at_ms, last_progress_at, archived_on_devices_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        p.id,
        p.code,
        p.name,
        p.location,
        p.status,
        p.clientName,
        p.description,
        p.currentProgress,
        p.updatedAt,
        isoToEpochMs(p.updatedAt),
        p.lastProgressAt,
        p.archivedOnDevicesAt,
      ],
    );
    return true;
  }

  /** Ids of projects archived on devices (a non-empty archive time). */
  async archivedIds(tx?: Transaction): Promise<string[]> {
    const rows = await (tx ?? this._db).query<{ id: string }>(
      "SELECT id FROM projects WHERE archived_on_devices_at IS NOT NULL AND archived_on_devices_at <> ''",
    );
    return rows.map((r) => r.id);
  }

  async archiveTime(tx: Transaction, id: string): Promise<{ exists: boolean; archived: boolean }> {
    const row = await tx.first<{ a: string | null }>(
      'SELECT archived_on_devices_at AS a FROM projects WHERE id = ?',
      [id],
    );
    return { exists: row !== null, archived: !!row?.a };
  }
}
