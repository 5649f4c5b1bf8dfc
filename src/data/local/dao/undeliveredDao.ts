// Work the user wrote on this device that can no longer reach the server (its project was
// archived before it was delivered). The purge of an archived project copies it here before
// the project's content goes, and it stays, readable and copyable, until the user dismisses it.
import type { Stream } from '../../../shared/stream';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';

export type UndeliveredKind =
  | 'message'
  | 'progress'
  | 'note'
  | 'ack'
  | 'request_seen'
  | 'request_done';

export interface UndeliveredItem {
  /** The id of what was written (a message, update or note), or "ack:" / "request:" + message id. */
  readonly id: string;
  readonly projectId: string;
  readonly kind: UndeliveredKind;
  /** What the user wrote; for a mark, the text of the instruction or request it was for. */
  readonly body: string;
  /** "TEXT", "PHOTO" or "VOICE" for a message, else null. */
  readonly messageType: string | null;
  /** The files the message or update had (their files are not kept). */
  readonly attachmentCount: number;
  /** A progress update's percentage, else null. */
  readonly percent: number | null;
  /** Why it was not delivered: an error code ("PROJECT_CLOSED" when the archive stopped it). */
  readonly reason: string;
  readonly capturedAt: string;
  readonly capturedAtMs: number;
}

interface UndeliveredRow {
  id: string;
  project_id: string;
  kind: string;
  body: string;
  message_type: string | null;
  attachment_count: number;
  percent: number | null;
  reason: string;
  captured_at: string;
  captured_at_ms: number;
}

const KINDS: readonly string[] = [
  'message',
  'progress',
  'note',
  'ack',
  'request_seen',
  'request_done',
];

const fromRow = (r: UndeliveredRow): UndeliveredItem =>
  Object.freeze({
    id: r.id,
    projectId: r.project_id,
    kind: (KINDS.includes(r.kind) ? r.kind : 'message') as UndeliveredKind,
    body: r.body ?? '',
    messageType: r.message_type ?? null,
    attachmentCount: Number(r.attachment_count ?? 0),
    percent: r.percent === null || r.percent === undefined ? null : Number(r.percent),
    reason: r.reason || 'PROJECT_CLOSED',
    capturedAt: r.captured_at ?? '',
    capturedAtMs: Number(r.captured_at_ms ?? 0),
  });

/** The reason kept for a row that failed for none given. */
export const ARCHIVED_REASON = 'PROJECT_CLOSED';
/** The reason an accepted record's unfinished upload is kept under when its upload names none. */
export const UPLOAD_FAILED_REASON = 'UPLOAD_FAILED';

export class UndeliveredDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
  ) {}

  /**
   * Copies the project's undelivered work into the table (inside the purge's transaction,
   * before its content is deleted): messages, progress updates and notes the server never
   * accepted, records it accepted whose files never finished uploading, and acknowledgements
   * and request marks not confirmed. Returns how many.
   */
  async keepUnsentOfProject(
    tx: Transaction,
    projectId: string,
    userId: string | null,
  ): Promise<number> {
    const insert = `INSERT OR REPLACE INTO undelivered (id, project_id, kind, body, message_type,
        attachment_count, percent, reason, captured_at, captured_at_ms)`;
    const statements: [string, (string | null)[]][] = [
      [
        `${insert}
         SELECT m.id, m.project_id, 'message', m.body, m.type,
                (SELECT count(*) FROM attachments a WHERE a.message_id = m.id), NULL,
                COALESCE(NULLIF(m.fail_reason, ''), ?), m.captured_at, m.captured_at_ms
         FROM messages m WHERE m.project_id = ? AND m.sync_status <> 'sent'`,
        [ARCHIVED_REASON, projectId],
      ],
      [
        `${insert}
         SELECT p.id, p.project_id, 'progress',
                p.description || CASE WHEN COALESCE(p.remarks, '') = '' THEN '' ELSE char(10) || p.remarks END,
                NULL, (SELECT count(*) FROM attachments a WHERE a.progress_update_id = p.id), p.percent,
                COALESCE(NULLIF(p.fail_reason, ''), ?), p.captured_at, p.captured_at_ms
         FROM progress_updates p WHERE p.project_id = ? AND p.sync_status <> 'sent'`,
        [ARCHIVED_REASON, projectId],
      ],
      // Records the server took whose files it never received: the photos or the voice
      // recording are what is lost, so the item counts those and names the upload's failure.
      [
        `${insert}
         SELECT m.id, m.project_id, 'message', m.body, m.type, count(*), NULL,
                COALESCE(NULLIF(max(u.error_code), ''), ?), m.captured_at, m.captured_at_ms
         FROM messages m JOIN upload_queue u ON u.message_id = m.id
         WHERE m.project_id = ? AND m.sync_status = 'sent' AND u.state <> 'done'
         GROUP BY m.id`,
        [UPLOAD_FAILED_REASON, projectId],
      ],
      [
        `${insert}
         SELECT p.id, p.project_id, 'progress',
                p.description || CASE WHEN COALESCE(p.remarks, '') = '' THEN '' ELSE char(10) || p.remarks END,
                NULL, count(*), p.percent,
                COALESCE(NULLIF(max(u.error_code), ''), ?), p.captured_at, p.captured_at_ms
         FROM progress_updates p JOIN upload_queue u ON u.message_id = p.id
         WHERE p.project_id = ? AND p.sync_status = 'sent' AND u.state <> 'done'
         GROUP BY p.id`,
        [UPLOAD_FAILED_REASON, projectId],
      ],
      [
        `${insert}
         SELECT n.id, n.project_id, 'note', n.body, NULL, 0, NULL,
                COALESCE(NULLIF(n.fail_reason, ''), ?), n.captured_at, n.captured_at_ms
         FROM management_notes n WHERE n.project_id = ? AND n.sync_status <> 'sent'`,
        [ARCHIVED_REASON, projectId],
      ],
      [
        `${insert}
         SELECT 'ack:' || r.message_id, r.project_id, 'ack', COALESCE(m.body, ''), NULL, 0, NULL, ?,
                r.acknowledged_at, COALESCE(m.captured_at_ms, 0)
         FROM instruction_receipts r LEFT JOIN messages m ON m.id = r.message_id
         WHERE r.project_id = ? AND r.user_id = ? AND r.acknowledged_at IS NOT NULL
           AND r.ack_sync IS NOT NULL AND r.ack_sync <> 'sent'`,
        [ARCHIVED_REASON, projectId, userId ?? ''],
      ],
      [
        `${insert}
         SELECT 'request:' || s.message_id, s.project_id,
                CASE WHEN s.done_at IS NOT NULL THEN 'request_done' ELSE 'request_seen' END,
                COALESCE(m.body, ''), NULL, 0, NULL, ?, COALESCE(s.done_at, s.seen_at, ''),
                COALESCE(m.captured_at_ms, 0)
         FROM site_requests s LEFT JOIN messages m ON m.id = s.message_id
         WHERE s.project_id = ? AND s.status_sync IS NOT NULL AND s.status_sync <> 'sent'`,
        [ARCHIVED_REASON, projectId],
      ],
    ];
    let kept = 0;
    for (const [sql, params] of statements) {
      kept += await tx.execute(sql, params);
    }
    return kept;
  }

  /** The project's undelivered work, oldest first. */
  async listProject(projectId: string): Promise<UndeliveredItem[]> {
    const rows = await this._db.query<UndeliveredRow>(
      'SELECT * FROM undelivered WHERE project_id = ? ORDER BY captured_at_ms, id',
      [projectId],
    );
    return rows.map(fromRow);
  }

  watchProject(projectId: string): Stream<UndeliveredItem[]> {
    return this._changes.watch(['undelivered'], () => this.listProject(projectId));
  }

  async delete(tx: Transaction, id: string): Promise<void> {
    await tx.execute('DELETE FROM undelivered WHERE id = ?', [id]);
  }
}
