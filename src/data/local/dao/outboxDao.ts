import { parsePayload, type OutboxItem } from '../../sync/outboxItem';
import type { SqlExecutor, Transaction } from '../connection';

/** Most items the engine reads for one push batch. */
export const OUTBOX_BATCH = 200;

interface OutboxRow {
  id: string;
  kind: string;
  project_id: string;
  payload: string | null;
}

const toItem = (row: OutboxRow): OutboxItem => ({
  id: row.id,
  kind: row.kind,
  projectId: row.project_id,
  data: parsePayload(row.payload),
  payload: row.payload ?? '',
});

export class OutboxDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Adds a pending item. An item with the same id is replaced when `replace`, kept as it is
   * when `ignoreExisting`, and otherwise makes the insert (and its transaction) fail.
   */
  async enqueue(
    tx: Transaction,
    item: OutboxItem,
    options: { replace?: boolean; ignoreExisting?: boolean } = {},
  ): Promise<void> {
    const verb = options.replace
      ? 'INSERT OR REPLACE'
      : options.ignoreExisting
        ? 'INSERT OR IGNORE'
        : 'INSERT';
    await tx.execute(
      `${verb} INTO outbox (id, kind, project_id, payload, state, attempts, last_error, created_at_ms)
       VALUES (?, ?, ?, ?, 'pending', 0, NULL, ?)`,
      [item.id, item.kind, item.projectId, JSON.stringify(item.data), Math.floor(this._now())],
    );
  }

  /** Up to 200 pending items: messages, then progress, then the rest; oldest first. */
  async pending(limit = OUTBOX_BATCH): Promise<OutboxItem[]> {
    const rows = await this._db.query<OutboxRow>(
      `SELECT id, kind, project_id, payload FROM outbox WHERE state = 'pending'
       ORDER BY CASE kind WHEN 'message' THEN 0 WHEN 'progress' THEN 1 ELSE 2 END,
                created_at_ms ASC, rowid ASC
       LIMIT ?`,
      [limit],
    );
    return rows.map(toItem);
  }

  async delete(tx: Transaction, id: string): Promise<void> {
    await tx.execute('DELETE FROM outbox WHERE id = ?', [id]);
  }

  /** Deletes the item in the version that was pushed; a payload written since stays pending. */
  async deletePushed(tx: Transaction, item: OutboxItem): Promise<void> {
    if (item.payload === undefined) return this.delete(tx, item.id);
    await tx.execute('DELETE FROM outbox WHERE id = ? AND payload = ?', [item.id, item.payload]);
  }

  async markFailed(tx: Transaction, id: string, reason: string): Promise<void> {
    await tx.execute("UPDATE outbox SET state = 'failed', last_error = ? WHERE id = ?", [
      reason,
      id,
    ]);
  }

  async incrementAttempts(tx: Transaction, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await tx.execute(
      `UPDATE outbox SET attempts = attempts + 1 WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  /** Back to pending with the error cleared; the number of rows changed (0: no such item). */
  resetToPending(tx: Transaction, id: string): Promise<number> {
    return tx.execute("UPDATE outbox SET state = 'pending', last_error = NULL WHERE id = ?", [id]);
  }

  /** Messages and progress updates not yet accepted, whatever their state. */
  async countUnsentMessages(): Promise<number> {
    const row = await this._db.first<{ n: number }>(
      "SELECT count(*) AS n FROM outbox WHERE kind IN ('message', 'progress', 'note')",
    );
    return Number(row?.n ?? 0);
  }

  async contains(id: string, tx?: Transaction): Promise<boolean> {
    return (await (tx ?? this._db).first('SELECT 1 AS x FROM outbox WHERE id = ?', [id])) !== null;
  }
}
