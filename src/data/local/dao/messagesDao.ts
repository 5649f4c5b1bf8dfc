import { isoToEpochMs } from '../../models/json';
import type { ServerMessage } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

export class MessagesDao {
  constructor(private readonly _db: SqlExecutor) {}

  /** Insert-or-replace of the server's copy: it is "sent", whatever the local row said. */
  async upsertServerRow(tx: Transaction, m: ServerMessage, isTarget: boolean): Promise<void> {
    const instruction = m.instruction;
    await tx.execute(
      `INSERT OR REPLACE INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
         captured_at, captured_at_ms, received_at, seq, late_sync, sync_status, fail_reason, fail_retryable,
         instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, 0, ?, ?, ?, ?)`,
      [
        m.id,
        m.projectId,
        m.senderId,
        m.senderName,
        m.senderRole,
        m.type,
        m.body,
        m.capturedAt,
        isoToEpochMs(m.capturedAt) ?? isoToEpochMs(m.receivedAt) ?? 0,
        m.receivedAt,
        m.seq,
        m.lateSync ? 1 : 0,
        instruction ? instruction.target : null,
        instruction ? JSON.stringify(instruction.targetUserIds) : null,
        instruction ? instruction.targetUserIds.length : 0,
        isTarget ? 1 : 0,
      ],
    );
  }

  async markSent(
    tx: Transaction,
    id: string,
    seq: number | null,
    receivedAt: string | null,
  ): Promise<void> {
    await tx.execute(
      `UPDATE messages SET sync_status = 'sent', fail_reason = NULL, fail_retryable = 0,
         seq = COALESCE(?, seq), received_at = COALESCE(?, received_at) WHERE id = ?`,
      [seq, receivedAt, id],
    );
  }

  async markFailed(tx: Transaction, id: string, reason: string, retryable: boolean): Promise<void> {
    await tx.execute(
      "UPDATE messages SET sync_status = 'failed', fail_reason = ?, fail_retryable = ? WHERE id = ?",
      [reason, retryable ? 1 : 0, id],
    );
  }

  /** Saved or already waiting messages become waiting after a push round without an answer. */
  async markWaiting(tx: Transaction, ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await tx.execute(
      `UPDATE messages SET sync_status = 'waiting'
       WHERE sync_status IN ('savedLocal', 'waiting') AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
