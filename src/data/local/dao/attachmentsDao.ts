import type { AttachmentStatus, ServerAttachment } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';

/** A stored "READY" or "FAILED" is final; otherwise the server's "READY" or "FAILED" wins. */
export function mergeAttachmentStatus(stored: string | null, incoming: AttachmentStatus): AttachmentStatus {
  if (stored === 'READY' || stored === 'FAILED') return stored;
  if (incoming === 'READY' || incoming === 'FAILED') return incoming;
  return 'UPLOADING';
}

interface StoredAttachment {
  status: string | null;
  message_id: string | null;
  position: number | null;
  progress_update_id: string | null;
}

export class AttachmentsDao {
  constructor(private readonly _db: SqlExecutor) {}

  /** Writes the server's copy of an attachment, merged with what the device already knows. */
  async upsertFromServer(
    tx: Transaction,
    projectId: string,
    a: ServerAttachment,
    messageId?: string | null,
    position?: number | null,
  ): Promise<void> {
    const stored = await tx.first<StoredAttachment>(
      'SELECT status, message_id, position, progress_update_id FROM attachments WHERE id = ?',
      [a.id],
    );
    const evidence = a.purpose === 'EVIDENCE';
    let status: AttachmentStatus;
    if (!stored) {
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
        if (value === null) continue;
        sets.push(`${column} = ?`);
        params.push(value);
      }
      if (evidence) {
        sets.push("purpose = 'EVIDENCE'");
        if (a.source !== null) {
          sets.push('source = ?');
          params.push(a.source);
        }
        if (!stored.progress_update_id && a.progressUpdateId) {
          sets.push('progress_update_id = ?');
          params.push(a.progressUpdateId);
        }
      } else if (!stored.message_id && messageId) {
        sets.push('message_id = ?');
        params.push(messageId);
      }
      if (position !== undefined && position !== null) {
        sets.push('position = ?');
        params.push(position);
      }
      await tx.execute(`UPDATE attachments SET ${sets.join(', ')} WHERE id = ?`, [...params, a.id]);
    }
    if (status === 'READY') {
      await tx.execute('DELETE FROM upload_queue WHERE attachment_id = ?', [a.id]);
    } else if (status === 'FAILED') {
      await tx.execute(
        `UPDATE upload_queue SET state = 'failed', error_code = COALESCE(error_code, 'UPLOAD_FAILED')
         WHERE attachment_id = ? AND state = 'pending'`,
        [a.id],
      );
    }
  }

  /** Ids and non-empty local paths of a project's attachments (before its content goes). */
  async filesOfProject(tx: Transaction, projectId: string): Promise<{ ids: string[]; paths: string[] }> {
    const rows = await tx.query<{ id: string; local_path: string | null }>(
      'SELECT id, local_path FROM attachments WHERE project_id = ?',
      [projectId],
    );
    return { ids: rows.map((r) => r.id), paths: rows.map((r) => r.local_path).filter((p): p is string => !!p) };
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
