import { isoToEpochMs } from '../../models/json';
import type { ServerNote } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

export class NotesDao {
  constructor(private readonly _db: SqlExecutor) {}

  async upsertServerRow(tx: Transaction, n: ServerNote): Promise<void> {
    await tx.execute(
      `INSERT OR REPLACE INTO management_notes (id, project_id, author_id, author_name, body, captured_at,
         captured_at_ms, received_at, late_sync, sync_status, fail_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL)`,
      [
        n.id,
        n.projectId,
        n.authorId,
        n.authorName,
        n.body,
        n.capturedAt,
        isoToEpochMs(n.capturedAt) ?? isoToEpochMs(n.receivedAt) ?? 0,
        n.receivedAt,
        n.lateSync ? 1 : 0,
      ],
    );
  }

  async markSent(tx: Transaction, id: string, receivedAt: string | null): Promise<void> {
    await tx.execute(
      "UPDATE management_notes SET sync_status = 'sent', received_at = COALESCE(?, received_at) WHERE id = ?",
      [receivedAt, id],
    );
  }

  async markFailed(tx: Transaction, id: string, reason: string): Promise<void> {
    await tx.execute(
      "UPDATE management_notes SET sync_status = 'failed', fail_reason = ? WHERE id = ?",
      [reason, id],
    );
  }

  async markWaiting(tx: Transaction, ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await tx.execute(
      `UPDATE management_notes SET sync_status = 'waiting'
       WHERE sync_status IN ('savedLocal', 'waiting') AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
