/*
 * Stores attachments in two tables: one row for the file's data and, while an upload is queued or
 * has failed, a second in upload_queue. A device file enters through insertOwn, is offered by
 * pendingUploads once its owner is sent, has its progress saved, and leaves the queue through
 * markDone or stays there as failed. Copies from the server go through upsertFromServer, which
 * merges status and settles the queue row too. Writes take the caller's transaction so that both
 * tables change together, while most reads go through the executor given at construction.
 */
import { attachmentOfRow, type LocalAttachment, type Row } from '../../models/localMessage';
import type { AttachmentStatus, ServerAttachment } from '../../models/serverRecords';
import { orderUploads, type UploadTask } from '../../upload/uploadTask';
import type { SqlExecutor, Transaction } from '../connection';
import { chunks, groupBy, placeholders } from './batches';

/** A file made on this device, with its upload-queue row. */
export interface OwnAttachment {
  id: string;
  kind: string;
  projectId: string;
  position: number;
  mime: string;
  sizeBytes: number;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
  capturedAt: string;
  sha256: string;
  localPath: string;
  /**
   * Goes to the queue row alone; the attachments insert has no column for it.
   */
  createdAtMs: number;
  /**
   * With neither this nor progressUpdateId set, the queue row's message_id becomes an empty
   * string.
   */
  messageId?: string | null;
  progressUpdateId?: string | null;
  purpose?: 'CHAT' | 'EVIDENCE';
  source?: string | null;
}

/**
 * The left join keeps attachments without a queue row, such as finished uploads or files first
 * seen from the server; their u_ columns are null. It ends before WHERE so that each reader can
 * add its own filter and order.
 */
const JOINED_SELECT = `SELECT a.*, u.state AS u_state, u.offset_bytes AS u_offset, u.error_code AS u_error
  FROM attachments a LEFT JOIN upload_queue u ON u.attachment_id = a.id`;

/** A stored "READY" or "FAILED" is final; otherwise the server's "READY" or "FAILED" wins. */
export function mergeAttachmentStatus(
  stored: string | null,
  incoming: AttachmentStatus,
): AttachmentStatus {
  // Stored "READY" with incoming "UPLOADING" stays "READY", so a late server record cannot reopen
  // a finished file. Stored "UPLOADING" with incoming "FAILED" becomes "FAILED".
  if (stored === 'READY' || stored === 'FAILED') return stored;
  if (incoming === 'READY' || incoming === 'FAILED') return incoming;
  return 'UPLOADING';
}

interface PendingUploadRow {
  attachment_id: string;
  project_id: string;
  /**
   * For evidence made here without a message this holds the progress update's id, because
   * insertOwn falls back to it.
   */
  message_id: string;
  kind: string;
  location: string | null;
  offset_bytes: number | null;
  attempts: number | null;
  created_at_ms: number | null;
  mime: string | null;
  size_bytes: number | null;
  sha256: string | null;
  captured_at: string | null;
  local_path: string | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  position: number | null;
  purpose: string | null;
  source: string | null;
}

/**
 * Null becomes undefined for the task's optional fields, while a real 0 is kept as 0.
 */
const optionalInt = (value: number | null): number | undefined =>
  value === null || value === undefined ? undefined : Number(value);

/**
 * Turns nullable columns into a complete task: missing numbers become 0 and missing texts become
 * empty. An empty location counts as none, and a purpose other than "EVIDENCE" is read as "CHAT".
 */
function uploadTaskOf(row: PendingUploadRow): UploadTask {
  return {
    attachmentId: row.attachment_id,
    projectId: row.project_id,
    messageId: row.message_id,
    kind: row.kind,
    mime: row.mime ?? '',
    sizeBytes: Number(row.size_bytes ?? 0),
    sha256: row.sha256 ?? '',
    capturedAt: row.captured_at ?? '',
    localPath: row.local_path ?? '',
    width: optionalInt(row.width),
    height: optionalInt(row.height),
    durationMs: optionalInt(row.duration_ms),
    location: row.location || undefined,
    offsetBytes: Number(row.offset_bytes ?? 0),
    attempts: Number(row.attempts ?? 0),
    position: Number(row.position ?? 0),
    createdAtMs: Number(row.created_at_ms ?? 0),
    purpose: row.purpose === 'EVIDENCE' ? 'EVIDENCE' : 'CHAT',
    source: row.source ?? undefined,
  };
}

interface StoredAttachment {
  status: string | null;
  message_id: string | null;
  position: number | null;
  progress_update_id: string | null;
}

export class AttachmentsDao {
  /**
   * The clock is a parameter so it can be replaced; markResent reads it to date the queue rows it
   * adds.
   */
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Inserts an attachment made here and its pending queue row; a duplicate id fails the transaction. */
  async insertOwn(tx: Transaction, a: OwnAttachment): Promise<void> {
    const messageId = a.messageId ?? null;
    await tx.execute(
      `INSERT INTO attachments (id, message_id, progress_update_id, purpose, source, project_id, kind, position,
         status, mime, size_bytes, width, height, duration_ms, captured_at, sha256, local_path)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'UPLOADING', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        a.id,
        messageId,
        a.progressUpdateId ?? null,
        a.purpose ?? 'CHAT',
        a.source ?? null,
        a.projectId,
        a.kind,
        a.position,
        a.mime,
        a.sizeBytes,
        a.width ?? null,
        a.height ?? null,
        a.durationMs ?? null,
        a.capturedAt,
        a.sha256,
        a.localPath,
      ],
    );
    // Shares the transaction with the insert above, so an own attachment never commits without its
    // queue row. The upload starts with no location, offset 0 and no attempts.
    await tx.execute(
      `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, state, location, offset_bytes,
         error_code, attempts, created_at_ms)
       VALUES (?, ?, ?, ?, 'pending', NULL, 0, NULL, 0, ?)`,
      [a.id, a.projectId, messageId ?? a.progressUpdateId ?? '', a.kind, a.createdAtMs],
    );
  }

  /** A message's attachments in position order (ties by id); empty when it has none. */
  async forMessage(messageId: string, tx?: Transaction): Promise<LocalAttachment[]> {
    // Inside a transaction body tx must be passed: on the shared connection, the fallback would
    // queue behind the very transaction that is waiting for it.
    const rows = await (tx ?? this._db).query<Row>(
      `${JOINED_SELECT} WHERE a.message_id = ? ORDER BY a.position, a.id`,
      [messageId],
    );
    return rows.map(attachmentOfRow);
  }

  /** Attachments of many messages by message id; ids go in batches of at most 400. */
  forMessages(messageIds: readonly string[]): Promise<Map<string, LocalAttachment[]>> {
    return this._byOwner('message_id', messageIds);
  }

  /** Evidence photos of many progress updates by update id; ids go in batches of at most 400. */
  forProgressUpdates(updateIds: readonly string[]): Promise<Map<string, LocalAttachment[]>> {
    return this._byOwner('progress_update_id', updateIds);
  }

  /**
   * The column name is pasted into the SQL, so its type admits just two fixed names; the ids are
   * bound as parameters. Each batch is a query of its own, so on the shared connection a write may
   * commit between two batches. An id without attachments contributes no rows.
   */
  private async _byOwner(
    column: 'message_id' | 'progress_update_id',
    ids: readonly string[],
  ): Promise<Map<string, LocalAttachment[]>> {
    const rows: Row[] = [];
    for (const batch of chunks(ids)) {
      rows.push(
        ...(await this._db.query<Row>(
          `${JOINED_SELECT} WHERE a.${column} IN (${placeholders(batch.length)}) ORDER BY a.${column}, a.position, a.id`,
          batch,
        )),
      );
    }
    return groupBy(rows, (r) => String(r[column]), attachmentOfRow);
  }

  /**
   * Every attachment of a message abandoned for a re-sent copy gets a failed queue row with
   * the code "RESENT", also one whose upload had finished, so the message is never retried.
   */
  async markResent(tx: Transaction, messageId: string): Promise<void> {
    // Existing queue rows are failed first, whatever their state or earlier error code. A finished
    // upload has no row left to update, which is why the insert below follows.
    await tx.execute("UPDATE upload_queue SET state = 'failed', error_code = ? WHERE message_id = ?", [
      'RESENT',
      messageId,
    ]);
    // Adds rows for attachments missing from the queue; OR IGNORE passes over those that conflict
    // with a row already there.
    await tx.execute(
      `INSERT OR IGNORE INTO upload_queue (attachment_id, project_id, message_id, kind, state, error_code, created_at_ms)
       SELECT id, project_id, message_id, kind, 'failed', ?, ? FROM attachments WHERE message_id = ?`,
      ['RESENT', Math.floor(this._now()), messageId],
    );
  }

  /** Writes the server's copy of an attachment, merged with what the device already knows. */
  async upsertFromServer(
    tx: Transaction,
    projectId: string,
    a: ServerAttachment,
    messageId?: string | null,
    position?: number | null,
  ): Promise<void> {
    // Read in the same transaction as the write below, so the merge works on the row as it stands,
    // including changes made earlier in this transaction.
    const stored = await tx.first<StoredAttachment>(
      'SELECT status, message_id, position, progress_update_id FROM attachments WHERE id = ?',
      [a.id],
    );
    const evidence = a.purpose === 'EVIDENCE';
    let status: AttachmentStatus;
    if (!stored) {
      // With nothing stored there is nothing to merge, so the server's status is taken as it is.
      // The insert leaves out sha256 and local_path, which the server record does not supply here.
      status = a.status;
      await tx.execute(
        `INSERT OR REPLACE INTO attachments (id, message_id, progress_update_id, purpose, source, project_id,
           kind, position, status, mime, size_bytes, width, height, duration_ms, captured_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          a.id,
          evidence ? null : (messageId ?? null),
          a.progressUpdateId,
          a.purpose,
          a.source,
          projectId,
          a.kind,
          position ?? 0,
          status,
          a.mime,
          a.sizeBytes,
          a.width,
          a.height,
          a.durationMs,
          a.capturedAt,
        ],
      );
    } else {
      status = mergeAttachmentStatus(stored.status, a.status);
      // Columns and values grow in step, because the placeholders are bound by position. A "READY"
      // record whose only other value is width 800 gives "status = ?, width = ?" with READY and
      // 800, and the id is bound last for the WHERE.
      const sets: string[] = ['status = ?'];
      const params: (string | number | null)[] = [status];
      const optional: [string, string | number | null][] = [
        ['mime', a.mime],
        ['size_bytes', a.sizeBytes],
        ['width', a.width],
        ['height', a.height],
        ['duration_ms', a.durationMs],
        ['captured_at', a.capturedAt],
      ];
      for (const [column, value] of optional) {
        // Null means the server has no value, so what the device stored is kept; a 0 is still
        // written.
        if (value === null) continue;
        sets.push(`${column} = ?`);
        params.push(value);
      }
      // An evidence record can turn the row into evidence, but no branch sets the purpose back to
      // "CHAT". The messageId argument is ignored for evidence.
      if (evidence) {
        sets.push("purpose = 'EVIDENCE'");
        if (a.source !== null) {
          sets.push('source = ?');
          params.push(a.source);
        }
        // An owner is filled in only where none is stored; an existing link is never moved to
        // another update. The message link below follows the same rule.
        if (!stored.progress_update_id && a.progressUpdateId) {
          sets.push('progress_update_id = ?');
          params.push(a.progressUpdateId);
        }
      } else if (!stored.message_id && messageId) {
        sets.push('message_id = ?');
        params.push(messageId);
      }
      // Tested against undefined and null rather than for truth, because 0 is a valid first
      // position. Without a position, the stored order stays.
      if (position !== undefined && position !== null) {
        sets.push('position = ?');
        params.push(position);
      }
      await tx.execute(`UPDATE attachments SET ${sets.join(', ')} WHERE id = ?`, [...params, a.id]);
    }
    // The queue follows the merged status, not the incoming one: a file stored as "READY" loses
    // its queue row even when the server still says "UPLOADING".
    if (status === 'READY') {
      await tx.execute('DELETE FROM upload_queue WHERE attachment_id = ?', [a.id]);
    } else if (status === 'FAILED') {
      // Touches pending rows only, so a row already failed, for example with "RESENT", keeps its
      // state and code. COALESCE also keeps a code that a pending row already carries.
      await tx.execute(
        `UPDATE upload_queue SET state = 'failed', error_code = COALESCE(error_code, 'UPLOAD_FAILED')
         WHERE attachment_id = ? AND state = 'pending'`,
        [a.id],
      );
    }
  }

  /** Ids and non-empty local paths of a project's attachments (before its content goes). */
  async filesOfProject(
    tx: Transaction,
    projectId: string,
  ): Promise<{ ids: string[]; paths: string[] }> {
    const rows = await tx.query<{ id: string; local_path: string | null }>(
      'SELECT id, local_path FROM attachments WHERE project_id = ?',
      [projectId],
    );
    // The two lists cannot be paired by index: three attachments of which one has no local path
    // give three ids and two paths.
    return {
      ids: rows.map((r) => r.id),
      paths: rows.map((r) => r.local_path).filter((p): p is string => !!p),
    };
  }

  /** The queued files whose owning message or progress update the server has accepted, in upload order. */
  async pendingUploads(): Promise<UploadTask[]> {
    // Owners are left-joined because a file normally has just one of the two, and inner joins
    // would drop it; the WHERE then checks the owner that matches its purpose. Evidence finds its
    // update through the attachment row, other files find their message through the queue row.
    // Failed rows are left out.
    const rows = await this._db.query<PendingUploadRow>(
      `SELECT u.attachment_id, u.project_id, u.message_id, u.kind, u.location, u.offset_bytes, u.attempts,
         u.created_at_ms, a.mime, a.size_bytes, a.sha256, a.captured_at, a.local_path, a.width, a.height,
         a.duration_ms, a.position, a.purpose, a.source
       FROM upload_queue u
       JOIN attachments a ON a.id = u.attachment_id
       LEFT JOIN messages m ON m.id = u.message_id
       LEFT JOIN progress_updates pu ON pu.id = a.progress_update_id
       WHERE u.state = 'pending'
         AND ((a.purpose = 'EVIDENCE' AND pu.sync_status = 'sent')
           OR (a.purpose != 'EVIDENCE' AND m.sync_status = 'sent'))`,
    );
    // The query has no ORDER BY; the order comes entirely from orderUploads.
    return orderUploads(rows.map(uploadTaskOf));
  }

  /**
   * Kept in the queue row so that pendingUploads hands it back after a restart. The saved offset
   * is not reset, so a caller that begins a new upload must save that as well.
   */
  async saveLocation(tx: Transaction, attachmentId: string, location: string): Promise<void> {
    await tx.execute('UPDATE upload_queue SET location = ? WHERE attachment_id = ?', [
      location,
      attachmentId,
    ]);
  }

  /**
   * Replaces the stored offset with a total rather than adding to it, so saving the same value
   * twice does no harm.
   */
  async saveOffset(tx: Transaction, attachmentId: string, offset: number): Promise<void> {
    await tx.execute('UPDATE upload_queue SET offset_bytes = ? WHERE attachment_id = ?', [
      offset,
      attachmentId,
    ]);
  }

  /**
   * Counts inside the SQL, so no earlier read is needed. No limit is applied here: the row stays
   * pending until another call changes it.
   */
  async recordAttempt(tx: Transaction, attachmentId: string): Promise<void> {
    await tx.execute('UPDATE upload_queue SET attempts = attempts + 1 WHERE attachment_id = ?', [
      attachmentId,
    ]);
  }

  /**
   * Takes the file out of pendingUploads and overwrites any earlier code. The attachment's own
   * status is untouched, and nothing in this class returns a failed row to pending.
   */
  async markFailed(tx: Transaction, attachmentId: string, code: string): Promise<void> {
    await tx.execute(
      "UPDATE upload_queue SET state = 'failed', error_code = ? WHERE attachment_id = ?",
      [code, attachmentId],
    );
  }

  /** The upload finished: the queue row goes and the attachment is ready, unless the server gave it up. */
  async markDone(tx: Transaction, attachmentId: string): Promise<void> {
    // The queue row goes even when the status below stays "FAILED", so the file is not offered for
    // upload again.
    await tx.execute('DELETE FROM upload_queue WHERE attachment_id = ?', [attachmentId]);
    await tx.execute(
      "UPDATE attachments SET status = 'READY' WHERE id = ? AND status != 'FAILED'",
      [attachmentId],
    );
  }

  /**
   * Gives callers the executor used for reads outside a transaction; inside a transaction body
   * they must use its tx instead.
   */
  get db(): SqlExecutor {
    return this._db;
  }
}
