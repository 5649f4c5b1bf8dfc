import type { Stream } from '../../../shared/stream';
import { isoToEpochMs } from '../../models/json';
import {
  LocalInstruction,
  LocalMessage,
  messageOfRow,
  type Row,
} from '../../models/localMessage';
import type { InstructionViewer } from '../../models/instruction';
import type { ServerMessage } from '../../models/serverRecords';
import type { StoredSyncStatus } from '../../models/syncStatus';
import type { SqlValue } from '../../../platform/types';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';
import type { AttachmentsDao } from './attachmentsDao';
import type { ReceiptsDao } from './receiptsDao';

/** The newest messages of a project that the chat holds. */
export const CHAT_WINDOW = 300;

/** Tables whose changes re-run a project's message query. */
export const MESSAGE_WATCH_TABLES = [
  'messages',
  'attachments',
  'upload_queue',
  'instruction_receipts',
  'site_requests',
] as const;

const SELECT_JOINED = `SELECT m.*, sr.category AS req_category, sr.seen_at AS req_seen_at,
    sr.seen_by_name AS req_seen_by, sr.done_at AS req_done_at, sr.done_by_name AS req_done_by,
    sr.status_sync AS req_sync, sr.message_id AS req_id
  FROM messages m LEFT JOIN site_requests sr ON sr.message_id = m.id`;

/** Instructions and requests of a list read at a time. */
export const LIST_PAGE_SIZE = 30;

/**
 * One page of a project's instructions or requests in list order: every open one first, then
 * the others, each group newest first (ties by id, descending).
 */
export interface MessageListPage {
  readonly messages: LocalMessage[];
  /** The list holds more than the page. */
  readonly hasMore: boolean;
}

/** The order of a list within its group: newest first, ties by id descending. */
const NEWEST_FIRST = 'm.captured_at_ms DESC, m.id DESC';

// An acknowledgement the server refused counts as not made (as on the projects list).
const ACKED = "r.acknowledged_at IS NOT NULL AND (r.ack_sync IS NULL OR r.ack_sync <> 'failed')";
/** Not every target (at least one) has acknowledged the instruction `m`. */
const WAITS_FOR_TARGETS = `(SELECT count(*) FROM instruction_receipts r WHERE r.message_id = m.id AND ${ACKED})
  < max(m.instruction_target_count, (SELECT count(*) FROM instruction_receipts r WHERE r.message_id = m.id), 1)`;
/** The viewer (bound twice) is asked to acknowledge `m` and has not. */
const WAITS_FOR_VIEWER = `(m.instruction_is_target = 1
    OR EXISTS (SELECT 1 FROM instruction_receipts r WHERE r.message_id = m.id AND r.user_id = ?))
  AND NOT EXISTS (SELECT 1 FROM instruction_receipts r WHERE r.message_id = m.id AND r.user_id = ? AND ${ACKED})`;

/** Whether instruction `m` is open for the viewer, with its parameters. */
function openInstructionSql(viewer: InstructionViewer): { sql: string; params: string[] } {
  const me = viewer.userId;
  if (viewer.isManagement) return { sql: WAITS_FOR_TARGETS, params: [] };
  const forOthers = { sql: `m.sender_id <> ? AND ${WAITS_FOR_VIEWER}`, params: [me, me, me] };
  if (!viewer.mayIssue) return forOthers;
  return {
    sql: `((m.sender_id = ? AND ${WAITS_FOR_TARGETS}) OR (${forOthers.sql}))`,
    params: [me, ...forOthers.params],
  };
}

const SELECT_REQUESTS = `SELECT m.*, sr.category AS req_category, sr.seen_at AS req_seen_at,
    sr.seen_by_name AS req_seen_by, sr.done_at AS req_done_at, sr.done_by_name AS req_done_by,
    sr.status_sync AS req_sync, sr.message_id AS req_id
  FROM site_requests sr JOIN messages m ON m.id = sr.message_id`;

/** A pulled message and whether the current user is one of its instruction's targets. */
export interface PulledMessageRow {
  readonly message: ServerMessage;
  readonly isTarget: boolean;
}

/**
 * Rows of pulled messages a statement writes, largest first: 50 rows take 850 parameters,
 * under the smallest limit an SQLite build may have (999).
 */
const SERVER_ROWS_PER_STATEMENT = [50, 16, 4, 1] as const;

/** The columns a message is inserted with, by this device or from a pulled page. */
const MESSAGE_INSERT_COLUMNS = `(id, project_id, sender_id, sender_name, sender_role, type, body,
         captured_at, captured_at_ms, received_at, seq, late_sync, sync_status, fail_reason, fail_retryable,
         instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target,
         reply_to_id)`;

const SERVER_ROW_VALUES = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, 0, ?, ?, ?, ?, ?)";
const serverRowsStatements = new Map<number, string>();

/** The insert-or-replace of `n` pulled messages, made once per size. */
function serverRowsSql(n: number): string {
  let sql = serverRowsStatements.get(n);
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO messages ${MESSAGE_INSERT_COLUMNS}
       VALUES ${Array.from({ length: n }, () => SERVER_ROW_VALUES).join(', ')}`;
    serverRowsStatements.set(n, sql);
  }
  return sql;
}

/** The parameters of one pulled message, in the order of `SERVER_ROW_VALUES`. */
function pushServerRow(params: SqlValue[], { message: m, isTarget }: PulledMessageRow): void {
  const instruction = m.instruction;
  params.push(
    m.id,
    m.projectId,
    m.senderId,
    m.senderName,
    m.senderRole,
    m.type,
    m.body,
    m.capturedAt,
    isoToEpochMs(m.capturedAt) ?? isoToEpochMs(m.receivedAt) ?? 0,
    m.receivedAt,
    m.seq,
    m.lateSync ? 1 : 0,
    instruction ? instruction.target : null,
    instruction ? JSON.stringify(instruction.targetUserIds) : null,
    instruction ? instruction.targetUserIds.length : 0,
    isTarget ? 1 : 0,
    m.replyToId,
  );
}

export interface StatusChange {
  failReason?: string | null;
  failRetryable?: boolean;
  receivedAt?: string | null;
  seq?: number | null;
}

export class MessagesDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
    private readonly _attachments: AttachmentsDao,
    private readonly _receipts: ReceiptsDao,
  ) {}

  /** Inserts a message made on this device; an existing id fails the insert and its transaction. */
  async insertLocal(tx: Transaction, m: LocalMessage): Promise<void> {
    const i = m.instruction;
    await tx.execute(
      `INSERT INTO messages ${MESSAGE_INSERT_COLUMNS}
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.id,
        m.projectId,
        m.senderId,
        m.senderName,
        m.senderRole,
        m.type,
        m.body,
        m.capturedAt,
        m.capturedAtMs,
        m.receivedAt,
        m.seq,
        m.lateSync ? 1 : 0,
        m.syncStatus,
        m.failReason,
        m.failRetryable ? 1 : 0,
        i ? i.target : null,
        i ? JSON.stringify(i.targetUserIds) : null,
        i ? i.targetCount : 0,
        i?.isTarget ? 1 : 0,
        m.replyToId,
      ],
    );
  }

  /**
   * Sets one message's status. The reason and the retry flag are kept only for `failed`;
   * the sequence number and the receive time change only when given.
   */
  async setStatus(tx: Transaction, id: string, status: StoredSyncStatus, change: StatusChange = {}): Promise<void> {
    const failed = status === 'failed';
    await tx.execute(
      `UPDATE messages SET sync_status = ?, fail_reason = ?, fail_retryable = ?,
         seq = COALESCE(?, seq), received_at = COALESCE(?, received_at) WHERE id = ?`,
      [
        status,
        failed ? (change.failReason ?? null) : null,
        failed && change.failRetryable ? 1 : 0,
        change.seq ?? null,
        change.receivedAt ?? null,
        id,
      ],
    );
  }

  /** One message with its attachments (media) and receipts (instructions), or null. */
  async get(id: string): Promise<LocalMessage | null> {
    const row = await this._db.first<Row>(`${SELECT_JOINED} WHERE m.id = ? LIMIT 1`, [id]);
    if (!row) return null;
    let message = messageOfRow(row);
    if (LocalMessage.isMedia(message)) {
      message = LocalMessage.withAttachments(message, await this._attachments.forMessage(id));
    }
    if (message.instruction) {
      const receipts = (await this._receipts.forMessages([id])).get(id) ?? [];
      message = LocalMessage.withInstruction(message, LocalInstruction.withReceipts(message.instruction, receipts));
    }
    return message;
  }

  /** `get`, again after every committed change of a table it reads. */
  watchMessage(id: string): Stream<LocalMessage | null> {
    return this._changes.watch(MESSAGE_WATCH_TABLES, () => this.get(id));
  }

  /**
   * The newest `limit` messages of a project, oldest first (ties by id), with their request,
   * attachments and receipts: three statements, whatever the number of messages.
   */
  async listProject(projectId: string, limit = CHAT_WINDOW): Promise<LocalMessage[]> {
    const rows = await this._db.query<Row>(
      `${SELECT_JOINED} WHERE m.project_id = ? ORDER BY m.captured_at_ms DESC, m.id DESC LIMIT ?`,
      [projectId, limit],
    );
    return this._withDetails(rows.reverse());
  }

  /**
   * How many of the project's messages are as new as `messageId` or newer, in the chat's order:
   * the window the chat needs to hold it. Null when the project has no such message.
   */
  async countFromMessage(projectId: string, messageId: string): Promise<number | null> {
    const row = await this._db.first<{ n: number }>(
      `SELECT count(*) AS n FROM messages m, messages t
        WHERE t.id = ? AND t.project_id = ? AND m.project_id = t.project_id
          AND (m.captured_at_ms > t.captured_at_ms OR (m.captured_at_ms = t.captured_at_ms AND m.id >= t.id))`,
      [messageId, projectId],
    );
    const n = Number(row?.n ?? 0);
    return n > 0 ? n : null;
  }

  /**
   * A page of the project's instructions for this viewer: the open ones first, then the
   * others, newest first. Both parts walk the project's instructions by time through their
   * own index, never the other messages; a page holds `limit` of them.
   */
  async instructionPage(
    projectId: string,
    viewer: InstructionViewer,
    limit = LIST_PAGE_SIZE,
  ): Promise<MessageListPage> {
    const open = openInstructionSql(viewer);
    const part = (isOpen: boolean, n: number) =>
      this._db.query<Row>(
        `${SELECT_JOINED} WHERE m.project_id = ? AND m.instruction_target IS NOT NULL
           AND ${isOpen ? '' : 'NOT '}(${open.sql}) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
        [projectId, ...open.params, n],
      );
    return this._page(limit, part);
  }

  /** A page of the project's site requests: those not done first, then the done ones, newest first. */
  async requestPage(projectId: string, limit = LIST_PAGE_SIZE): Promise<MessageListPage> {
    return this._page(limit, (isOpen, n) =>
      this._db.query<Row>(
        `${SELECT_REQUESTS} WHERE sr.project_id = ? AND sr.done_at IS ${isOpen ? '' : 'NOT '}NULL
           AND m.project_id = sr.project_id ORDER BY ${NEWEST_FIRST} LIMIT ?`,
        [projectId, n],
      ),
    );
  }

  watchInstructionPage(
    projectId: string,
    viewer: InstructionViewer,
    limit = LIST_PAGE_SIZE,
  ): Stream<MessageListPage> {
    return this._changes.watch(MESSAGE_WATCH_TABLES, () =>
      this.instructionPage(projectId, viewer, limit),
    );
  }

  watchRequestPage(projectId: string, limit = LIST_PAGE_SIZE): Stream<MessageListPage> {
    return this._changes.watch(MESSAGE_WATCH_TABLES, () => this.requestPage(projectId, limit));
  }

  /** The open part first, then as many of the rest as the page has room for (one more tells there are more). */
  private async _page(
    limit: number,
    part: (isOpen: boolean, n: number) => Promise<Row[]>,
  ): Promise<MessageListPage> {
    const size = Math.max(1, Math.floor(limit));
    const rows = await part(true, size + 1);
    if (rows.length <= size) rows.push(...(await part(false, size + 1 - rows.length)));
    return { messages: await this._withDetails(rows.slice(0, size)), hasMore: rows.length > size };
  }

  /** Messages of these rows, in their order, with attachments and receipts: two more statements. */
  private async _withDetails(rows: readonly Row[]): Promise<LocalMessage[]> {
    const messages = rows.map(messageOfRow);
    const mediaIds = messages.filter(LocalMessage.isMedia).map((m) => m.id);
    const instructionIds = messages.filter((m) => m.instruction).map((m) => m.id);
    const attachments = mediaIds.length ? await this._attachments.forMessages(mediaIds) : new Map();
    const receipts = instructionIds.length ? await this._receipts.forMessages(instructionIds) : new Map();
    return messages.map((m) => {
      let out = m;
      if (LocalMessage.isMedia(m)) out = LocalMessage.withAttachments(out, attachments.get(m.id) ?? []);
      if (m.instruction) {
        out = LocalMessage.withInstruction(out, LocalInstruction.withReceipts(m.instruction, receipts.get(m.id) ?? []));
      }
      return out;
    });
  }

  /** `listProject`, again after every committed change of a table it reads. */
  watchProject(projectId: string, limit = CHAT_WINDOW): Stream<LocalMessage[]> {
    return this._changes.watch(MESSAGE_WATCH_TABLES, () => this.listProject(projectId, limit));
  }

  /**
   * Insert-or-replace of the server's copies, in order: each is "sent", whatever the local row
   * said. Up to 50 a statement: a pulled page's messages cost a few statements instead of one
   * each (and the search queue's trigger is set up once a statement, not once a row).
   */
  async upsertServerRows(tx: Transaction, rows: readonly PulledMessageRow[]): Promise<void> {
    let i = 0;
    while (i < rows.length) {
      const n = SERVER_ROWS_PER_STATEMENT.find((size) => size <= rows.length - i)!;
      const params: SqlValue[] = [];
      for (let k = i; k < i + n; k++) pushServerRow(params, rows[k]!);
      await tx.execute(serverRowsSql(n), params);
      i += n;
    }
  }

  async markSent(
    tx: Transaction,
    id: string,
    seq: number | null,
    receivedAt: string | null,
  ): Promise<void> {
    await tx.execute(
      `UPDATE messages SET sync_status = 'sent', fail_reason = NULL, fail_retryable = 0,
         seq = COALESCE(?, seq), received_at = COALESCE(?, received_at) WHERE id = ?`,
      [seq, receivedAt, id],
    );
  }

  async markFailed(tx: Transaction, id: string, reason: string, retryable: boolean): Promise<void> {
    await tx.execute(
      "UPDATE messages SET sync_status = 'failed', fail_reason = ?, fail_retryable = ? WHERE id = ?",
      [reason, retryable ? 1 : 0, id],
    );
  }

  /** Saved or already waiting messages become waiting after a push round without an answer. */
  async markWaiting(tx: Transaction, ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    await tx.execute(
      `UPDATE messages SET sync_status = 'waiting'
       WHERE sync_status IN ('savedLocal', 'waiting') AND id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  get db(): SqlExecutor {
    return this._db;
  }
}
