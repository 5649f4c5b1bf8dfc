import type { Stream } from '../../../shared/stream';
import { isoToEpochMs } from '../../models/json';
import {
  LocalInstruction,
  LocalMessage,
  messageOfRow,
  type Row,
} from '../../models/localMessage';
import type { ServerMessage } from '../../models/serverRecords';
import type { StoredSyncStatus } from '../../models/syncStatus';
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
      `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
         captured_at, captured_at_ms, received_at, seq, late_sync, sync_status, fail_reason, fail_retryable,
         instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

  /**
   * The newest `limit` messages of a project, oldest first (ties by id), with their request,
   * attachments and receipts: three statements, whatever the number of messages.
   */
  async listProject(projectId: string, limit = CHAT_WINDOW): Promise<LocalMessage[]> {
    const rows = await this._db.query<Row>(
      `${SELECT_JOINED} WHERE m.project_id = ? ORDER BY m.captured_at_ms DESC, m.id DESC LIMIT ?`,
      [projectId, limit],
    );
    const messages = rows.reverse().map(messageOfRow);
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

  /** Insert-or-replace of the server's copy: it is "sent", whatever the local row said. */
  async upsertServerRow(tx: Transaction, m: ServerMessage, isTarget: boolean): Promise<void> {
    const instruction = m.instruction;
    await tx.execute(
      `INSERT OR REPLACE INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
         captured_at, captured_at_ms, received_at, seq, late_sync, sync_status, fail_reason, fail_retryable,
         instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, 0, ?, ?, ?, ?)`,
      [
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
      ],
    );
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
