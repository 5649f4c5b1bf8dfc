import { isoToEpochMs } from '../../models/json';
import {
  deriveProgressHistory,
  progressFromRow,
  type EvidenceAttachment,
  type LocalProgressUpdate,
  type ProgressRow,
} from '../../models/progress';
import type { ServerProgressUpdate } from '../../models/serverRecords';
import type { StoredSyncStatus } from '../../models/syncStatus';
import type { Stream } from '../../../shared/stream';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';

/** Most updates a project's history holds. */
export const PROGRESS_HISTORY_LIMIT = 200;
/** Updates of the history read at a time: the first page fills the screen several times. */
export const PROGRESS_PAGE_SIZE = 20;
/** Most ids bound in one statement. */
const ID_CHUNK = 400;

/** The tables whose changes re-run a project's history. */
export const PROGRESS_WATCH_TABLES = ['progress_updates', 'attachments', 'upload_queue'] as const;

/** An evidence photo prepared on this device, as the attachments table stores it. */
export interface OwnEvidence {
  id: string;
  projectId: string;
  progressUpdateId: string;
  position: number;
  mime: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
  sha256: string;
  localPath: string;
  capturedAt: string;
  createdAtMs: number;
}

/** What a correction's card says of the update it corrects. */
export interface CorrectedSummary {
  id: string;
  percent: number;
  capturedAtMs: number;
}

/**
 * The newest updates of a project's history, with the same derived values the whole history
 * gives them: the current update and the newest live correction of each are looked up in
 * the whole history, not only among the updates read.
 */
export interface ProgressHistoryPage {
  /** History order (newest first), with `isCurrent` and `correctedById` set. */
  updates: LocalProgressUpdate[];
  /** The project's current update; it may be older than every update of the page. */
  current: LocalProgressUpdate | null;
  /** The updates that the page's corrections correct, by id (also those not in the page). */
  corrected: ReadonlyMap<string, CorrectedSummary>;
  /** The history holds more updates than the page (up to its limit of 200). */
  hasMore: boolean;
}

/** History order in SQL: capture time, then receive time (not received last), then id. */
const NOT_RECEIVED = 2 ** 53;
const historyOrder = (t = '') =>
  `${t}captured_at_ms DESC, COALESCE(${t}received_at_ms, ${NOT_RECEIVED}) DESC, ${t}id DESC`;
/** Not a dead update (a failure that cannot be retried counts for nothing). */
const LIVE = "NOT (sync_status = 'failed' AND fail_retryable = 0)";

/** What the progress screens show of the project itself. */
export interface ProgressProjectInfo {
  id: string;
  name: string;
  status: string;
  currentProgress: number | null;
}

interface EvidenceRow {
  id: string;
  progress_update_id: string | null;
  kind: string | null;
  position: number | null;
  status: string | null;
  mime: string | null;
  size_bytes: number | null;
  width: number | null;
  height: number | null;
  local_path: string | null;
  u_state: string | null;
  u_offset: number | null;
  u_error: string | null;
}

const optionalNumber = (v: number | null) => (v === null || v === undefined ? null : Number(v));

function evidenceFromRow(r: EvidenceRow): EvidenceAttachment {
  return {
    id: r.id,
    progressUpdateId: r.progress_update_id,
    kind: r.kind ?? 'PHOTO',
    position: Number(r.position ?? 0),
    status: r.status === 'READY' || r.status === 'FAILED' ? r.status : 'UPLOADING',
    mime: r.mime,
    sizeBytes: optionalNumber(r.size_bytes),
    width: optionalNumber(r.width),
    height: optionalNumber(r.height),
    localPath: r.local_path,
    uploadState: r.u_state,
    uploadOffset: Number(r.u_offset ?? 0),
    uploadError: r.u_error,
  };
}

export class ProgressDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
  ) {}

  /** Inserts an update made on this device; an existing id fails the transaction. */
  async insertLocal(tx: Transaction, u: LocalProgressUpdate): Promise<void> {
    await tx.execute(
      `INSERT INTO progress_updates (id, project_id, author_id, author_name, author_role, percent, description,
         remarks, corrects_id, captured_at, captured_at_ms, received_at, received_at_ms, late_sync, sync_status,
         fail_reason, fail_retryable)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 0, ?, NULL, 0)`,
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
        u.capturedAtMs,
        u.syncStatus,
      ],
    );
  }

  /** An evidence photo taken on this device with its upload-queue row; a duplicate id fails. */
  async insertEvidence(tx: Transaction, e: OwnEvidence): Promise<void> {
    await tx.execute(
      `INSERT INTO attachments (id, message_id, progress_update_id, purpose, source, project_id, kind, position,
         status, mime, size_bytes, width, height, duration_ms, captured_at, sha256, local_path)
       VALUES (?, NULL, ?, 'EVIDENCE', 'CAMERA', ?, 'PHOTO', ?, 'UPLOADING', ?, ?, ?, ?, NULL, ?, ?, ?)`,
      [
        e.id,
        e.progressUpdateId,
        e.projectId,
        e.position,
        e.mime,
        e.sizeBytes,
        e.width,
        e.height,
        e.capturedAt,
        e.sha256,
        e.localPath,
      ],
    );
    await tx.execute(
      `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, state, location, offset_bytes,
         error_code, attempts, created_at_ms)
       VALUES (?, ?, ?, 'PHOTO', 'pending', NULL, 0, NULL, 0, ?)`,
      [e.id, e.projectId, e.progressUpdateId, e.createdAtMs],
    );
  }

  /**
   * Sets the sync state. The reason is kept only for a failure, the retryable flag only for a
   * retryable failure; a given receive time is stored with its milliseconds.
   */
  async setStatus(
    tx: Transaction,
    id: string,
    status: StoredSyncStatus,
    options: { failReason?: string | null; failRetryable?: boolean; receivedAt?: string | null } = {},
  ): Promise<void> {
    const failed = status === 'failed';
    const sets = ['sync_status = ?', 'fail_reason = ?', 'fail_retryable = ?'];
    const params: (string | number | null)[] = [
      status,
      failed ? (options.failReason ?? null) : null,
      failed && options.failRetryable ? 1 : 0,
    ];
    if (options.receivedAt) {
      sets.push('received_at = ?', 'received_at_ms = ?');
      params.push(options.receivedAt, isoToEpochMs(options.receivedAt));
    }
    await tx.execute(`UPDATE progress_updates SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  }

  /** One update with its evidence, or null. */
  async get(id: string, tx?: Transaction): Promise<LocalProgressUpdate | null> {
    const db = tx ?? this._db;
    const row = await db.first<ProgressRow>('SELECT * FROM progress_updates WHERE id = ? LIMIT 1', [id]);
    if (!row) return null;
    const evidence = await this.evidenceFor([id], tx);
    return { ...progressFromRow(row), attachments: evidence.get(id) ?? [] };
  }

  /** The project's newest updates with their evidence, in history order with derived values. */
  async listProject(projectId: string): Promise<LocalProgressUpdate[]> {
    const rows = await this._db.query<ProgressRow>(
      'SELECT * FROM progress_updates WHERE project_id = ? ORDER BY captured_at_ms DESC, id DESC LIMIT ?',
      [projectId, PROGRESS_HISTORY_LIMIT],
    );
    const evidence = await this.evidenceFor(rows.map((r) => r.id));
    return deriveProgressHistory(
      rows.map((r) => ({ ...progressFromRow(r), attachments: evidence.get(r.id) ?? [] })),
    );
  }

  /** The project's history, again after every change of updates, attachments or uploads. */
  watchProject(projectId: string): Stream<LocalProgressUpdate[]> {
    return this._changes.watch(PROGRESS_WATCH_TABLES, () => this.listProject(projectId));
  }

  /**
   * The newest `limit` updates of the history (at most 200) with their evidence. The work
   * grows with the page, not with the history: the current update and the corrections are
   * found through indexes.
   */
  async historyPage(projectId: string, limit = PROGRESS_PAGE_SIZE): Promise<ProgressHistoryPage> {
    const size = Math.max(1, Math.min(PROGRESS_HISTORY_LIMIT, Math.floor(limit)));
    type PageRow = ProgressRow & {
      c_percent: number | null;
      c_captured_at_ms: number | null;
    };
    const rows = await this._db.query<PageRow>(
      `SELECT p.*, c.percent AS c_percent, c.captured_at_ms AS c_captured_at_ms
       FROM (SELECT * FROM progress_updates WHERE project_id = ? ORDER BY ${historyOrder()} LIMIT ?) p
       LEFT JOIN progress_updates c ON c.id = p.corrects_id AND c.project_id = p.project_id
       ORDER BY ${historyOrder('p.')}`,
      [projectId, size + 1],
    );
    const hasMore = rows.length > size && size < PROGRESS_HISTORY_LIMIT;
    const shown = rows.slice(0, size);
    const ids = shown.map((r) => r.id);
    const evidence = await this.evidenceFor(ids);
    const correctedBy = await this._newestCorrections(projectId, ids);
    const currentRow = await this._db.first<ProgressRow>(
      `SELECT * FROM progress_updates WHERE project_id = ? AND ${LIVE} ORDER BY ${historyOrder()} LIMIT 1`,
      [projectId],
    );
    const corrected = new Map<string, CorrectedSummary>();
    for (const r of shown) {
      if (r.corrects_id && r.c_percent !== null)
        corrected.set(r.corrects_id, {
          id: r.corrects_id,
          percent: Number(r.c_percent),
          capturedAtMs: Number(r.c_captured_at_ms ?? 0),
        });
    }
    const updates = shown.map((r) => ({
      ...progressFromRow(r),
      attachments: evidence.get(r.id) ?? [],
      isCurrent: r.id === currentRow?.id,
      correctedById: correctedBy.get(r.id) ?? null,
    }));
    let current = updates.find((u) => u.isCurrent) ?? null;
    if (!current && currentRow) {
      const row = progressFromRow(currentRow);
      const more = await this.evidenceFor([row.id]);
      current = {
        ...row,
        attachments: more.get(row.id) ?? [],
        isCurrent: true,
        correctedById: (await this._newestCorrections(projectId, [row.id])).get(row.id) ?? null,
      };
    }
    return { updates, current, corrected, hasMore };
  }

  /** A history page, again after every change of updates, attachments or uploads. */
  watchHistoryPage(projectId: string, limit = PROGRESS_PAGE_SIZE): Stream<ProgressHistoryPage> {
    return this._changes.watch(PROGRESS_WATCH_TABLES, () => this.historyPage(projectId, limit));
  }

  /**
   * How many updates come before this one in the project's history (0 for the newest), or
   * null when the update is not stored for that project: a page of this many plus one holds it.
   */
  async historyIndexOf(projectId: string, id: string): Promise<number | null> {
    const row = await this._db.first<{ n: number | null; found: number }>(
      `SELECT (SELECT count(*) FROM progress_updates p
                WHERE p.project_id = t.project_id AND (p.captured_at_ms > t.captured_at_ms
                  OR (p.captured_at_ms = t.captured_at_ms AND (COALESCE(p.received_at_ms, ${NOT_RECEIVED}) > t.r
                    OR (COALESCE(p.received_at_ms, ${NOT_RECEIVED}) = t.r AND p.id > t.id))))) AS n, 1 AS found
       FROM (SELECT id, project_id, captured_at_ms, COALESCE(received_at_ms, ${NOT_RECEIVED}) AS r
             FROM progress_updates WHERE id = ? AND project_id = ?) t`,
      [id, projectId],
    );
    return row?.found ? Number(row.n ?? 0) : null;
  }

  /** For each of these ids, the newest live update of the project that corrects it. */
  private async _newestCorrections(projectId: string, ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await this._db.query<{ id: string; corrects_id: string }>(
        `SELECT id, corrects_id FROM progress_updates
         WHERE corrects_id IN (${chunk.map(() => '?').join(',')}) AND +project_id = ? AND ${LIVE}
         ORDER BY ${historyOrder()}`,
        [...chunk, projectId],
      );
      for (const r of rows) if (!out.has(r.corrects_id)) out.set(r.corrects_id, r.id);
    }
    return out;
  }

  /** Evidence of many updates by update id, in position order; chunks of 400 ids. */
  async evidenceFor(ids: readonly string[], tx?: Transaction): Promise<Map<string, EvidenceAttachment[]>> {
    const out = new Map<string, EvidenceAttachment[]>();
    const db = tx ?? this._db;
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await db.query<EvidenceRow>(
        `SELECT a.*, u.state AS u_state, u.offset_bytes AS u_offset, u.error_code AS u_error
         FROM attachments a LEFT JOIN upload_queue u ON u.attachment_id = a.id
         WHERE a.progress_update_id IN (${chunk.map(() => '?').join(',')})
         ORDER BY a.progress_update_id, a.position, a.id`,
        chunk,
      );
      for (const r of rows) {
        const list = out.get(r.progress_update_id!) ?? [];
        list.push(evidenceFromRow(r));
        out.set(r.progress_update_id!, list);
      }
    }
    return out;
  }

  /** Updates made here that the server has not accepted yet (a sign-out would lose them). */
  async countUnsent(): Promise<number> {
    const row = await this._db.first<{ n: number }>(
      "SELECT count(*) AS n FROM progress_updates WHERE sync_status <> 'sent'",
    );
    return Number(row?.n ?? 0);
  }

  /** The project's name, status and server progress; null when the project is not stored. */
  async projectInfo(projectId: string): Promise<ProgressProjectInfo | null> {
    const row = await this._db.first<{ id: string; name: string | null; status: string | null; current_progress: number | null }>(
      'SELECT id, name, status, current_progress FROM projects WHERE id = ? LIMIT 1',
      [projectId],
    );
    if (!row) return null;
    return {
      id: row.id,
      name: row.name ?? '',
      status: row.status ?? 'ACTIVE',
      currentProgress: row.current_progress === null ? null : Number(row.current_progress),
    };
  }

  watchProjectInfo(projectId: string): Stream<ProgressProjectInfo | null> {
    return this._changes.watch(['projects'], () => this.projectInfo(projectId));
  }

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
