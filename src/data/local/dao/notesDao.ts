/*
 * Keeps project notes in the `management_notes` table, both those written on this device and the
 * server's copies. Writes run in a transaction the caller passes in, so they commit or roll back
 * with the caller's other changes, while reads go through the executor given to the constructor. A
 * local note enters with its own status and later moves to waiting, sent or failed; a server copy
 * replaces the row with the same id as sent. The watch re-runs the list query after changes to the
 * table.
 */
import { isoToEpochMs } from '../../models/json';
import { noteFromRow, type LocalNote, type NoteRow } from '../../models/note';
import type { ServerNote } from '../../models/serverRecords';
import type { StoredSyncStatus } from '../../models/syncStatus';
import type { Stream } from '../../../shared/stream';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';

/** Most notes a project's list holds. */
export const NOTES_LIST_LIMIT = 500;

export class NotesDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
  ) {}

  /** Inserts a note written on this device; an existing id fails the transaction. */
  async insertLocal(tx: Transaction, n: LocalNote): Promise<void> {
    await tx.execute(
      `INSERT INTO management_notes (id, project_id, author_id, author_name, body, captured_at, captured_at_ms,
         received_at, late_sync, sync_status, fail_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, ?, NULL)`,
      [n.id, n.projectId, n.authorId, n.authorName, n.body, n.capturedAt, n.capturedAtMs, n.syncStatus],
    );
  }

  /**
   * A reason is stored only with `failed`; any other status clears the column, so `waiting` with a
   * reason still writes NULL. A null, empty or absent `receivedAt` leaves the stored time alone.
   */
  async setStatus(
    tx: Transaction,
    id: string,
    status: StoredSyncStatus,
    options: { failReason?: string | null; receivedAt?: string | null } = {},
  ): Promise<void> {
    // Clauses and parameters must grow in step, since placeholders bind by position; the id goes
    // last for the WHERE.
    const sets = ['sync_status = ?', 'fail_reason = ?'];
    const params: (string | null)[] = [status, status === 'failed' ? (options.failReason ?? null) : null];
    if (options.receivedAt) {
      sets.push('received_at = ?');
      params.push(options.receivedAt);
    }
    await tx.execute(`UPDATE management_notes SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  }

  /** The project's newest 500 notes, newest first. */
  async listProject(projectId: string): Promise<LocalNote[]> {
    // The id breaks ties between notes captured in the same millisecond, so the order and the cut
    // at the limit stay stable.
    const rows = await this._db.query<NoteRow>(
      'SELECT * FROM management_notes WHERE project_id = ? ORDER BY captured_at_ms DESC, id DESC LIMIT ?',
      [projectId, NOTES_LIST_LIMIT],
    );
    return rows.map(noteFromRow);
  }

  watchProject(projectId: string): Stream<LocalNote[]> {
    return this._changes.watch(['management_notes'], () => this.listProject(projectId));
  }

  /** Notes written here that the server has not accepted yet (a sign-out would lose them). */
  async countUnsent(): Promise<number> {
    // Failed notes count as well as saved and waiting ones.
    const row = await this._db.first<{ n: number }>(
      "SELECT count(*) AS n FROM management_notes WHERE sync_status <> 'sent'",
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The replace discards the whole local row, including a failed status and its reason. If the
   * capture time gives no epoch value, the receive time is used for sorting, then 0, which puts
   * the note at the end of the newest-first list.
   */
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

  /**
   * A null `receivedAt` keeps the time already stored.
   */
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

  /**
   * The status filter keeps a late call from pulling a sent or failed note back to waiting: given
   * one `savedLocal` and one `sent` id, only the first changes. Each id takes one bound parameter.
   */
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
