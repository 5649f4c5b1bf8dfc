import type { InstructionReceipt } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

export class ReceiptsDao {
  constructor(private readonly _db: SqlExecutor) {}

  /**
   * Server times never erase local ones; a local acknowledgement is confirmed ("sent") once
   * the server reports an acknowledgement time. Nothing for an empty message or user id.
   */
  async upsertFromServer(tx: Transaction, projectId: string, r: InstructionReceipt): Promise<void> {
    if (!r.messageId || !r.userId) return;
    await tx.execute(
      `INSERT INTO instruction_receipts (message_id, user_id, project_id, delivered_at, read_at, acknowledged_at, ack_sync)
       VALUES (?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (message_id, user_id) DO UPDATE SET
         project_id = excluded.project_id,
         delivered_at = COALESCE(excluded.delivered_at, delivered_at),
         read_at = COALESCE(excluded.read_at, read_at),
         acknowledged_at = COALESCE(excluded.acknowledged_at, acknowledged_at),
         ack_sync = CASE WHEN ack_sync IS NOT NULL AND excluded.acknowledged_at IS NOT NULL
                         THEN 'sent' ELSE ack_sync END`,
      [r.messageId, r.userId, projectId, r.deliveredAt, r.readAt, r.acknowledgedAt],
    );
  }

  /** Sets the own acknowledgement's sync status of a message, on rows where it is set. */
  async setAckSync(
    tx: Transaction,
    messageId: string,
    status: string,
    onlyFrom?: readonly string[],
  ): Promise<void> {
    const filter = onlyFrom
      ? ` AND ack_sync IN (${onlyFrom.map(() => '?').join(', ')})`
      : ' AND ack_sync IS NOT NULL';
    await tx.execute(`UPDATE instruction_receipts SET ack_sync = ? WHERE message_id = ?${filter}`, [
      status,
      messageId,
      ...(onlyFrom ?? []),
    ]);
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
