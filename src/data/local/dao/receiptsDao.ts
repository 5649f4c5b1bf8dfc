import { receiptOfRow, type LocalReceipt, type Row } from '../../models/localMessage';
import type { InstructionReceipt } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';
import { chunks, groupBy, placeholders } from './batches';

export class ReceiptsDao {
  constructor(private readonly _db: SqlExecutor) {}

  /**
   * Server times never erase local ones; a local acknowledgement is confirmed ("sent") once
   * the server reports an acknowledgement time. An empty text time counts as absent. Nothing
   * for an empty message or user id.
   */
  async upsertFromServer(tx: Transaction, projectId: string, r: InstructionReceipt): Promise<void> {
    if (!r.messageId || !r.userId) return;
    await tx.execute(
      `INSERT INTO instruction_receipts (message_id, user_id, project_id, delivered_at, read_at, acknowledged_at, ack_sync)
       VALUES (?, ?, ?, NULLIF(?, ''), NULLIF(?, ''), NULLIF(?, ''), NULL)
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

  /** The receipt of one user for one message, or null. */
  async get(messageId: string, userId: string, tx?: Transaction): Promise<LocalReceipt | null> {
    const row = await (tx ?? this._db).first<Row>(
      'SELECT * FROM instruction_receipts WHERE message_id = ? AND user_id = ? LIMIT 1',
      [messageId, userId],
    );
    return row ? receiptOfRow(row) : null;
  }

  /** Inserts or replaces a receipt made on this device, all seven columns. */
  async putLocal(tx: Transaction, projectId: string, r: LocalReceipt): Promise<void> {
    await tx.execute(
      `INSERT OR REPLACE INTO instruction_receipts (message_id, user_id, project_id, delivered_at, read_at, acknowledged_at, ack_sync)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [r.messageId, r.userId, projectId, r.deliveredAt, r.readAt, r.acknowledgedAt, r.ackSync],
    );
  }

  /** Receipts of many messages, each list in user id order; ids go in batches of 400. */
  async forMessages(messageIds: readonly string[]): Promise<Map<string, LocalReceipt[]>> {
    const rows: Row[] = [];
    for (const batch of chunks(messageIds)) {
      rows.push(
        ...(await this._db.query<Row>(
          `SELECT * FROM instruction_receipts WHERE message_id IN (${placeholders(batch.length)}) ORDER BY user_id`,
          batch,
        )),
      );
    }
    return groupBy(rows, (r) => String(r.message_id), receiptOfRow);
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
