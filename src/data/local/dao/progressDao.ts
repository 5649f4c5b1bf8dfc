import { isoToEpochMs } from '../../models/json';
import type { ServerProgressUpdate } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

export class ProgressDao {
  constructor(private readonly _db: SqlExecutor) {}

  async upsertServerRow(tx: Transaction, u: ServerProgressUpdate): Promise<void> {
    await tx.execute(
      `INSERT OR REPLACE INTO progress_updates (id, project_id, author_id, author_name, author_role, percent,
         description, remarks, corrects_id, captured_at, captured_at_ms, received_at, received_at_ms, late_sync,
         sync_status, fail_reason, fail_retryable)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, 0)`,
      [
        u.id,
        u.projectId,
        u.authorId,
        u.authorName,
        u.authorRole,
        u.percent,
        u.description,
        u.remarks,
        u.correctsId,
        u.capturedAt,
        isoToEpochMs(u.capturedAt) ?? isoToEpochMs(u.receivedAt) ?? 0,
        u.receivedAt,
        isoToEpochMs(u.receivedAt),
        u.lateSync ? 1 : 0,
      ],
    );
  }

  async markSent(tx: Transaction, id: string, receivedAt: string | null): Promise<void> {
    await tx.execute(
      `UPDATE progress_updates SET sync_status = 'sent', received_at = COALESCE(?, received_at),
         received_at_ms = COALESCE(?, received_at_ms) WHERE id = ?`,
      [receivedAt, isoToEpochMs(receivedAt), id],
    );
  }

  async markFailed(tx: Transaction, id: string, reason: string, retryable: boolean): Promise<void> {
    await tx.execute(
      "UPDATE progress_updates SET sync_status = 'failed', fail_reason = ?, fail_retryable = ? WHERE id = ?",
      [reason, retryable ? 1 : 0, id],
    );
  }

  async markWaiting(tx: Transaction, ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await tx.execute(
      `UPDATE progress_updates SET sync_status = 'waiting'
       WHERE sync_status IN ('savedLocal', 'waiting') AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
