// The change log behind "/sync/pull", in one increasing sequence: a change that every member
// of a project receives is one row for them all (the user "*"), which a member receives when
// it was logged after they joined; any other change is one row per user who may see it. A
// later change of the same record replaces the earlier rows of the users concerned, so a pull
// always renders the record as it is now. After each write transaction the users concerned
// are told through the realtime socket.
import type { SentSyncChange, SyncChangeOf, SyncEntity, SyncOp, SyncRecords } from '../src/data/remote/contract';
import type { Db } from './db';
import {
  gates,
  isArchived,
  type DocumentRow,
  type MessageRow,
  type Model,
  type NoteRow,
  type ProgressRow,
  type ReceiptRow,
  type UserRow,
} from './model';

export interface ChangeRow {
  seq: number;
  user_id: string;
  project_id: string;
  entity: SyncEntity;
  entity_id: string;
  op: SyncOp;
}

/** Told after a commit which users have new changes in which project. */
export type ChangeListener = (projectId: string, userIds: readonly string[]) => void;

/** The user of a change row that every member of its project receives. */
export const EVERY_MEMBER = '*';

export const receiptEntityId = (messageId: string, userId: string) => `${messageId}\n${userId}`;
/** A membership is one record per project and user. */
export const memberEntityId = (projectId: string, userId: string) => `${projectId}\n${userId}`;

export class ChangeLog {
  private readonly _pending = new Map<string, Set<string>>();
  private readonly _listeners = new Set<ChangeListener>();

  constructor(
    private readonly _db: Db,
    private readonly _model: Model,
  ) {}

  onChange(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs `body` in one transaction and then tells the listeners about its changes. */
  write<T>(body: () => T): T {
    let result: T;
    try {
      result = this._db.transaction(body)();
    } catch (error) {
      this._pending.clear();
      throw error;
    }
    this._flush();
    return result;
  }

  record(
    projectId: string,
    entity: SyncEntity,
    entityId: string,
    userIds: Iterable<string>,
    op: SyncOp = 'upsert',
  ): void {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    // One statement each for all the users: the users' earlier rows of the record go, and
    // new rows come in the order of `userIds`.
    const list = JSON.stringify(ids);
    this._db
      .prepare(
        'DELETE FROM changes WHERE user_id IN (SELECT value FROM json_each(?)) AND entity = ? AND entity_id = ?',
      )
      .run(list, entity, entityId);
    this._db
      .prepare(
        `INSERT INTO changes (user_id, project_id, entity, entity_id, op)
           SELECT value, ?, ?, ?, ? FROM json_each(?) ORDER BY key`,
      )
      .run(projectId, entity, entityId, op, list);
    let users = this._pending.get(projectId);
    if (!users) this._pending.set(projectId, (users = new Set()));
    for (const userId of ids) users.add(userId);
  }

  /**
   * Logs a change for every member of the project as one row; the members' earlier rows of
   * the record, theirs alone or the project's, go.
   */
  recordForMembers(projectId: string, entity: SyncEntity, entityId: string, op: SyncOp = 'upsert'): void {
    const ids = this.everyone(projectId);
    this._db
      .prepare(
        `DELETE FROM changes WHERE entity = ? AND entity_id = ?
           AND (user_id = '${EVERY_MEMBER}' AND project_id = ? OR user_id IN (SELECT value FROM json_each(?)))`,
      )
      .run(entity, entityId, projectId, JSON.stringify(ids));
    this._db
      .prepare(`INSERT INTO changes (user_id, project_id, entity, entity_id, op) VALUES ('${EVERY_MEMBER}', ?, ?, ?, ?)`)
      .run(projectId, entity, entityId, op);
    if (ids.length === 0) return;
    let users = this._pending.get(projectId);
    if (!users) this._pending.set(projectId, (users = new Set()));
    for (const userId of ids) users.add(userId);
  }

  // --- Who sees what --------------------------------------------------------------------------

  members(projectId: string): UserRow[] {
    return this._model.members(projectId);
  }

  everyone(projectId: string): string[] {
    return this.members(projectId).map((u) => u.id);
  }

  progressAudience(projectId: string): string[] {
    return this.members(projectId)
      .filter(gates.viewProgress)
      .map((u) => u.id);
  }

  notesAudience(projectId: string): string[] {
    return this.members(projectId)
      .filter(gates.viewNotes)
      .map((u) => u.id);
  }

  documentAudience(projectId: string, category: string): string[] {
    return this.members(projectId)
      .filter((u) => gates.viewCategory(u, category))
      .map((u) => u.id);
  }

  receiptAudience(message: MessageRow, receiptUserId: string): string[] {
    return this.members(message.project_id)
      .filter((u) => u.id === receiptUserId || gates.seesAllReceipts(u, message.sender_id))
      .map((u) => u.id);
  }

  /** Logs everything of a project that a member may see, as for a new member. */
  backfill(user: UserRow, projectId: string): void {
    const project = this._model.project(projectId);
    if (!project) return;
    const db = this._db;
    const one = [user.id];
    this.record(projectId, 'project', projectId, one);
    for (const member of this._model.members(projectId)) {
      this.record(projectId, 'member', memberEntityId(projectId, member.id), one);
    }
    if (isArchived(project)) return;
    const messages = db.prepare('SELECT * FROM messages WHERE project_id = ? ORDER BY seq').all(projectId) as MessageRow[];
    for (const m of messages) {
      this.record(projectId, 'message', m.id, one);
      if (m.instruction_target && gates.seesAllReceipts(user, m.sender_id)) {
        for (const r of this._model.receipts(m.id)) {
          this.record(projectId, 'instruction_receipt', receiptEntityId(r.message_id, r.user_id), one);
        }
      }
    }
    const cursor = db
      .prepare('SELECT 1 FROM read_cursors WHERE project_id = ? AND user_id = ?')
      .get(projectId, user.id);
    if (cursor) this.record(projectId, 'read_cursor', projectId, one);
    if (gates.viewProgress(user)) {
      const rows = db
        .prepare('SELECT id FROM progress_updates WHERE project_id = ? ORDER BY received_at, id')
        .all(projectId) as { id: string }[];
      for (const r of rows) this.record(projectId, 'progress_update', r.id, one);
    }
    const docs = db
      .prepare('SELECT id, category FROM documents WHERE project_id = ? AND deleted_at IS NULL ORDER BY created_at, id')
      .all(projectId) as { id: string; category: string }[];
    for (const d of docs) if (gates.viewCategory(user, d.category)) this.record(projectId, 'document', d.id, one);
    if (gates.viewNotes(user)) {
      const rows = db
        .prepare('SELECT id FROM management_notes WHERE project_id = ? ORDER BY received_at, id')
        .all(projectId) as { id: string }[];
      for (const r of rows) this.record(projectId, 'management_note', r.id, one);
    }
  }

  // --- Reading -------------------------------------------------------------------------------

  /** The user's changes after `afterSeq`, theirs alone and their projects', in order. */
  page(userId: string, afterSeq: number, limit: number): { rows: ChangeRow[]; hasMore: boolean } {
    const db = this._db;
    const own = db
      .prepare('SELECT * FROM changes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(userId, afterSeq, limit + 1) as ChangeRow[];
    const projects = db.prepare('SELECT project_id, since_seq FROM members WHERE user_id = ?').all(userId) as {
      project_id: string;
      since_seq: number;
    }[];
    const shared = projects.flatMap(
      (p) =>
        db
          .prepare(
            `SELECT * FROM changes WHERE user_id = '${EVERY_MEMBER}' AND project_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
          )
          .all(p.project_id, Math.max(afterSeq, p.since_seq), limit + 1) as ChangeRow[],
    );
    const rows = [...own, ...shared].sort((a, b) => a.seq - b.seq);
    const hasMore = rows.length > limit;
    return { rows: hasMore ? rows.slice(0, limit) : rows, hasMore };
  }

  /** The change as the viewer receives it now; absent when its record is gone. */
  render(row: ChangeRow, viewer: UserRow): SentSyncChange | undefined {
    const m = this._model;
    const db = this._db;
    const wire = <E extends SyncEntity>(
      entity: E,
      data: SyncRecords[E] | undefined,
      op = row.op,
    ): SyncChangeOf<E> | undefined => data && { seq: row.seq, entity, op, projectId: row.project_id, data };
    switch (row.entity) {
      case 'project': {
        const p = m.project(row.entity_id);
        return wire('project', p && m.projectJson(p));
      }
      case 'member': {
        const userId = row.entity_id.split('\n')[1] ?? '';
        const u = m.user(userId);
        if (row.op === 'delete' || !u) return wire('member', { userId }, 'delete');
        return wire('member', u && m.memberJson(u, viewer));
      }
      case 'message': {
        const msg = m.message(row.entity_id);
        return wire('message', msg && m.messageJson(msg, viewer));
      }
      case 'read_cursor': {
        const c = db
          .prepare('SELECT last_read_seq FROM read_cursors WHERE project_id = ? AND user_id = ?')
          .get(row.project_id, viewer.id) as { last_read_seq: number } | undefined;
        return wire('read_cursor', c && { lastReadSeq: c.last_read_seq });
      }
      case 'project_revoked':
        return wire('project_revoked', { projectId: row.project_id }, 'delete');
      case 'attachment': {
        const a = m.attachment(row.entity_id);
        return wire('attachment', a && m.attachmentJson(a));
      }
      case 'instruction_receipt': {
        const [messageId = '', userId = ''] = row.entity_id.split('\n');
        const r = db
          .prepare('SELECT * FROM instruction_receipts WHERE message_id = ? AND user_id = ?')
          .get(messageId, userId) as ReceiptRow | undefined;
        return wire('instruction_receipt', r && m.receiptJson(r));
      }
      case 'site_request': {
        const msg = m.message(row.entity_id);
        return wire('site_request', msg?.request_category ? m.siteRequestJson(msg, viewer) : undefined);
      }
      case 'progress_update': {
        const p = db.prepare('SELECT * FROM progress_updates WHERE id = ?').get(row.entity_id) as ProgressRow | undefined;
        return wire('progress_update', p && m.progressJson(p, viewer));
      }
      case 'document': {
        const d = db.prepare('SELECT * FROM documents WHERE id = ?').get(row.entity_id) as DocumentRow | undefined;
        if (row.op === 'delete' || !d || d.deleted_at) return wire('document', { id: row.entity_id }, 'delete');
        return wire('document', m.documentJson(d, viewer));
      }
      case 'management_note': {
        const n = db.prepare('SELECT * FROM management_notes WHERE id = ?').get(row.entity_id) as NoteRow | undefined;
        return wire('management_note', n && m.noteJson(n, viewer));
      }
    }
  }

  private _flush(): void {
    const pending = [...this._pending];
    this._pending.clear();
    for (const [projectId, users] of pending) {
      for (const listener of this._listeners) {
        try {
          listener(projectId, [...users]);
        } catch {
          // A failing listener must not undo a committed write.
        }
      }
    }
  }
}
