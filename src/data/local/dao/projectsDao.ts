import type { Stream } from '../../../shared/stream';
import { isoToEpochMs } from '../../models/json';
import { projectListItem, sortProjectList, type ProjectListItem } from '../../models/projectListItem';
import type { ProjectData } from '../../models/serverRecords';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';

/** Tables whose changes re-run the projects list. */
export const PROJECT_LIST_TABLES = [
  'projects',
  'messages',
  'read_cursors',
  'instruction_receipts',
  'site_requests',
  'progress_updates',
  'kv',
] as const;

interface ProjectRow {
  id: string;
  code: string | null;
  name: string | null;
  location: string | null;
  status: string | null;
  client_name: string | null;
  description: string | null;
  current_progress: number | null;
  updated_at: string | null;
  last_progress_at: string | null;
  archived_on_devices_at: string | null;
}

interface ListRow extends ProjectRow {
  unread: number;
  last_body: string | null;
  last_ms: number | null;
  local_progress: number | null;
  open_instructions: number;
  open_requests: number;
}

const projectOfRow = (r: ProjectRow): ProjectData => ({
  id: r.id,
  code: r.code,
  name: r.name ?? '',
  location: r.location,
  status: r.status ?? 'ACTIVE',
  clientName: r.client_name,
  description: r.description,
  currentProgress: r.current_progress === null ? null : Number(r.current_progress),
  updatedAt: r.updated_at,
  lastProgressAt: r.last_progress_at,
  archivedOnDevicesAt: r.archived_on_devices_at,
});

// Every count is a correlated sub-query answered from an index of its table: the order and
// sequence indexes of messages, the instruction index, the receipts' key and the requests'
// project index, so the cost follows the projects and what is unread, not the message count.
const UNREAD = `(SELECT count(*) FROM messages m WHERE m.project_id = p.id
    AND m.seq > COALESCE(rc.last_read_seq, 0) AND m.sender_id <> ?)`;
const LAST_BODY = `(SELECT m.body FROM messages m WHERE m.project_id = p.id
    ORDER BY m.captured_at_ms DESC, m.id DESC LIMIT 1)`;
const LAST_MS = '(SELECT max(m.captured_at_ms) FROM messages m WHERE m.project_id = p.id)';
const LOCAL_PROGRESS = `(SELECT pu.percent FROM progress_updates pu WHERE pu.project_id = p.id
    AND NOT (pu.sync_status = 'failed' AND pu.fail_retryable = 0)
    ORDER BY pu.captured_at_ms DESC, COALESCE(pu.received_at_ms, 9007199254740991) DESC, pu.id DESC LIMIT 1)`;
// An acknowledgement the server refused counts as not made.
const ACKNOWLEDGED = "r.acknowledged_at IS NOT NULL AND (r.ack_sync IS NULL OR r.ack_sync <> 'failed')";
const OPEN_INSTRUCTIONS_MANAGEMENT = `(SELECT count(*) FROM messages m WHERE m.project_id = p.id
    AND m.instruction_target IS NOT NULL
    AND (SELECT count(*) FROM instruction_receipts r WHERE r.message_id = m.id AND ${ACKNOWLEDGED})
      < max(m.instruction_target_count, (SELECT count(*) FROM instruction_receipts r WHERE r.message_id = m.id), 1))`;
const OPEN_INSTRUCTIONS_OWN = `(SELECT count(*) FROM messages m WHERE m.project_id = p.id
    AND m.instruction_target IS NOT NULL
    AND (m.instruction_is_target = 1
      OR EXISTS (SELECT 1 FROM instruction_receipts r WHERE r.message_id = m.id AND r.user_id = ?))
    AND NOT EXISTS (SELECT 1 FROM instruction_receipts r
      WHERE r.message_id = m.id AND r.user_id = ? AND ${ACKNOWLEDGED}))`;
// Requests are counted with their messages: a request whose message is not stored is in no list.
const OPEN_REQUESTS_MANAGEMENT = `(SELECT count(*) FROM site_requests sr JOIN messages m ON m.id = sr.message_id
    WHERE sr.project_id = p.id AND sr.done_at IS NULL)`;
const OPEN_REQUESTS_OWN = `(SELECT count(*) FROM site_requests sr JOIN messages m ON m.id = sr.message_id
    WHERE sr.project_id = p.id AND sr.done_at IS NULL AND m.sender_id = ?)`;

/** The list statement of one mode; its parameters are the user id, once or four times. */
export function projectListSql(management: boolean): string {
  return `SELECT p.*, ${UNREAD} AS unread, ${LAST_BODY} AS last_body, ${LAST_MS} AS last_ms,
      ${LOCAL_PROGRESS} AS local_progress,
      ${management ? OPEN_INSTRUCTIONS_MANAGEMENT : OPEN_INSTRUCTIONS_OWN} AS open_instructions,
      ${management ? OPEN_REQUESTS_MANAGEMENT : OPEN_REQUESTS_OWN} AS open_requests
    FROM projects p LEFT JOIN read_cursors rc ON rc.project_id = p.id`;
}

export class ProjectsDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
  ) {}

  /** Every stored project with its counts and last message, most recent activity first. */
  async list(userId: string, management: boolean): Promise<ProjectListItem[]> {
    const params = management ? [userId] : [userId, userId, userId, userId];
    const rows = await this._db.query<ListRow>(projectListSql(management), params);
    return sortProjectList(
      rows.map((r) =>
        projectListItem(projectOfRow(r), {
          unread: Number(r.unread ?? 0),
          lastBody: r.last_body,
          lastMessageMs: r.last_ms === null ? null : Number(r.last_ms),
          localProgress: r.local_progress === null ? null : Number(r.local_progress),
          openInstructions: Number(r.open_instructions ?? 0),
          openRequests: Number(r.open_requests ?? 0),
        }),
      ),
    );
  }

  /** `list`, again after every committed change of a table it reads. */
  watchList(userId: string, management: boolean): Stream<ProjectListItem[]> {
    return this._changes.watch(PROJECT_LIST_TABLES, () => this.list(userId, management));
  }

  async get(id: string): Promise<ProjectData | null> {
    const row = await this._db.first<ProjectRow>('SELECT * FROM projects WHERE id = ?', [id]);
    return row ? projectOfRow(row) : null;
  }

  watchProject(id: string): Stream<ProjectData | null> {
    return this._changes.watch(['projects'], () => this.get(id));
  }

  /** Insert-or-replace of the whole row; returns false (and writes nothing) for an empty id. */
  async upsert(tx: Transaction, p: ProjectData): Promise<boolean> {
    if (!p.id) return false;
    await tx.execute(
      `INSERT OR REPLACE INTO projects (id, code, name, location, status, client_name, description,
         current_progress, updated_at, updated_at_ms, last_progress_at, archived_on_devices_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        p.id,
        p.code,
        p.name,
        p.location,
        p.status,
        p.clientName,
        p.description,
        p.currentProgress,
        p.updatedAt,
        isoToEpochMs(p.updatedAt),
        p.lastProgressAt,
        p.archivedOnDevicesAt,
      ],
    );
    return true;
  }

  /** Ids of projects archived on devices (a non-empty archive time). */
  async archivedIds(tx?: Transaction): Promise<string[]> {
    const rows = await (tx ?? this._db).query<{ id: string }>(
      "SELECT id FROM projects WHERE archived_on_devices_at IS NOT NULL AND archived_on_devices_at <> ''",
    );
    return rows.map((r) => r.id);
  }

  /** The archived ids, again after every change of the projects table. */
  watchArchivedIds(): Stream<string[]> {
    return this._changes.watch(['projects'], () => this.archivedIds());
  }

  async archiveTime(tx: Transaction, id: string): Promise<{ exists: boolean; archived: boolean }> {
    const row = await tx.first<{ a: string | null }>(
      'SELECT archived_on_devices_at AS a FROM projects WHERE id = ?',
      [id],
    );
    return { exists: row !== null, archived: !!row?.a };
  }
}
