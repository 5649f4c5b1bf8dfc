import { requestOfRow, type LocalSiteRequest, type Row } from '../../models/localMessage';
import type { SiteRequest } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

/**
 * A pulled time merged into the stored one: absent keeps the stored time, and the empty text
 * ("at an unknown time") never replaces a real stored time, only fills an absent one.
 */
const keepKnownTime = (column: string) =>
  `CASE WHEN excluded.${column} IS NULL THEN ${column}
        WHEN excluded.${column} = '' THEN COALESCE(${column}, '')
        ELSE excluded.${column} END`;

/**
 * The name of whoever made the mark goes with its time: while the stored time stays (no pulled
 * time, an unknown one, or the same one) the stored name stays unless the server names
 * someone; a pulled time that replaces it brings its own name, none included.
 */
const nameWithTime = (time: string, name: string) =>
  `CASE WHEN excluded.${time} IS NULL THEN ${name}
        WHEN (${keepKnownTime(time)}) IS ${time} THEN COALESCE(excluded.${name}, ${name})
        ELSE excluded.${name} END`;

export class SiteRequestsDao {
  constructor(private readonly _db: SqlExecutor) {}

  /**
   * Merges the server's request state. Times the server leaves out keep the local ones, and a
   * stored name stays only with its stored time; a local seen/done change is confirmed
   * ("sent") when the server reports it done, or seen while the device has no done time. An
   * empty text time means "at an unknown time".
   */
  async upsertFromServer(
    tx: Transaction,
    projectId: string,
    messageId: string,
    r: SiteRequest,
  ): Promise<void> {
    if (!messageId) return;
    await tx.execute(
      `INSERT INTO site_requests (message_id, project_id, category, seen_at, seen_by_name, done_at, done_by_name, status_sync)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (message_id) DO UPDATE SET
         project_id = excluded.project_id,
         category = excluded.category,
         seen_at = ${keepKnownTime('seen_at')},
         seen_by_name = ${nameWithTime('seen_at', 'seen_by_name')},
         done_at = ${keepKnownTime('done_at')},
         done_by_name = ${nameWithTime('done_at', 'done_by_name')},
         status_sync = CASE
           WHEN status_sync IS NOT NULL AND (excluded.done_at IS NOT NULL OR (done_at IS NULL AND excluded.seen_at IS NOT NULL))
           THEN 'sent' ELSE status_sync END`,
      [messageId, projectId, r.category, r.seenAt, r.seenByName, r.doneAt, r.doneByName],
    );
  }

  async setStatusSync(
    tx: Transaction,
    messageId: string,
    status: string,
    onlyFrom?: readonly string[],
  ): Promise<void> {
    const filter = onlyFrom
      ? ` AND status_sync IN (${onlyFrom.map(() => '?').join(', ')})`
      : ' AND status_sync IS NOT NULL';
    await tx.execute(`UPDATE site_requests SET status_sync = ? WHERE message_id = ?${filter}`, [
      status,
      messageId,
      ...(onlyFrom ?? []),
    ]);
  }

  /** The request of a message, or null. */
  async get(messageId: string, tx?: Transaction): Promise<LocalSiteRequest | null> {
    const row = await (tx ?? this._db).first<Row>('SELECT * FROM site_requests WHERE message_id = ? LIMIT 1', [
      messageId,
    ]);
    return row ? requestOfRow(row) : null;
  }

  /** Inserts or replaces the request of a message made or marked on this device, all eight columns. */
  async putLocal(tx: Transaction, projectId: string, messageId: string, r: LocalSiteRequest): Promise<void> {
    await tx.execute(
      `INSERT OR REPLACE INTO site_requests (message_id, project_id, category, seen_at, seen_by_name, done_at, done_by_name, status_sync)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [messageId, projectId, r.category, r.seenAt, r.seenByName, r.doneAt, r.doneByName, r.statusSync],
    );
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
