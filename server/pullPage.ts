// A pull page rendered in a fixed number of queries: the records a page names are read once
// per entity kind (with their attachments, receipts, senders and categories), and every
// change is then rendered from memory through the model's own JSON forms, so the records are
// exactly those a change rendered on its own would give.
import type { SentPullPage, SentSyncChange, SyncChangeOf, SyncEntity, SyncRecords } from '../src/data/remote/contract';
import { EVERY_MEMBER, type ChangeRow } from './changes';
import type { Db } from './db';
import type {
  AttachmentRow,
  CategoryRow,
  DocumentRow,
  MessageRow,
  Model,
  NoteRow,
  ProgressRow,
  ProjectRow,
  ReceiptRow,
  RecordSource,
  UserRow,
} from './model';

const IN_LIST = 'SELECT value FROM json_each(?)';

/**
 * The message columns read beside each change, in this order. A message's id is the change's
 * entity id, so it is not read again; the columns a plain message leaves empty come as one
 * value (a JSON list of them, or null when all are empty): handing each value over to
 * JavaScript is a good part of the query's time.
 */
const MESSAGE_COLUMNS = [
  'project_id',
  'sender_id',
  'type',
  'body',
  'captured_at',
  'received_at',
  'seq',
  'late_sync',
] as const satisfies readonly (keyof MessageRow)[];

const RARE_MESSAGE_COLUMNS = [
  'instruction_target',
  'request_category',
  'request_seen_at',
  'request_seen_by',
  'request_done_at',
  'request_done_by',
  'reply_to_id',
] as const satisfies readonly (keyof MessageRow)[];

const RARE = RARE_MESSAGE_COLUMNS.map((c) => `m.${c}`).join(', ');

const PAGE_COLUMNS = `c.seq, c.project_id, c.entity, c.entity_id, c.op, ${MESSAGE_COLUMNS.map((c) => `m.${c}`).join(', ')},
  CASE WHEN COALESCE(${RARE}) IS NULL THEN NULL ELSE json_array(${RARE}) END
  FROM changes c LEFT JOIN messages m ON c.entity IN ('message', 'site_request') AND m.id = c.entity_id`;

/** The user's own rows, up to a sequence number. */
const OWN_SQL = `SELECT ${PAGE_COLUMNS} WHERE c.user_id = ? AND c.seq > ? AND c.seq <= ? ORDER BY c.seq LIMIT ?`;

/** One project's rows for every member, up to a sequence number (read through `changes_member_rows`). */
const MEMBERS_SQL = `SELECT ${PAGE_COLUMNS} WHERE c.user_id = '${EVERY_MEMBER}' AND c.project_id = ? AND c.seq > ? AND c.seq <= ? ORDER BY c.seq LIMIT ?`;

/** The sequence numbers alone of the same rows, read from the indexes only. */
const OWN_SEQS = 'SELECT seq FROM changes WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?';
const MEMBERS_SEQS = `SELECT seq FROM changes WHERE user_id = '${EVERY_MEMBER}' AND project_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?`;

/** Past every sequence number. */
const NO_BOUND = Number.MAX_SAFE_INTEGER;

export interface Page {
  rows: ChangeRow[];
  hasMore: boolean;
  /** The messages the page's message and site-request changes name, read in the same query. */
  messages: Map<string, MessageRow>;
}

type RareColumns = [string | null, string | null, string | null, string | null, string | null, string | null, string | null];

/** Where a page's rows come from: the user's own rows or one project's rows for every member. */
interface Source {
  projectId?: string;
  after: number;
  seqs: number[];
}

/**
 * The user's changes after `afterSeq`, at most `limit`, with the messages they name: the rows
 * logged for the user alone and those of each project they are a member of (logged after they
 * joined), merged in sequence. The sequence numbers of each source come first, from the
 * indexes alone, and fix the page's last change; then only the sources with rows in the page
 * are read in full, each up to that change, so that a member of many busy projects costs one
 * page of rows rather than a page from every project. Read as plain rows (the statements are
 * this function's own, so their modes are safe); a row's user is the one its query asked for.
 */
export function readPage(db: Db, userId: string, afterSeq: number, limit: number): Page {
  const projects = db.prepare('SELECT project_id, since_seq FROM members WHERE user_id = ?').all(userId) as {
    project_id: string;
    since_seq: number;
  }[];
  // The page's first sequence numbers of all the sources together, in order, at most one past
  // the limit (the one past tells whether more follow): a source is asked only for those
  // before the last of them so far.
  let first: number[] = [];
  const sources: Source[] = [];
  const take = (seqs: number[], source: Omit<Source, 'seqs'>) => {
    if (seqs.length === 0) return;
    sources.push({ ...source, seqs });
    first = mergeSorted(first, seqs, limit + 1);
  };
  const bound = () => (first.length > limit ? first[limit]! : NO_BOUND);
  take(db.prepare(OWN_SEQS).pluck(true).all(userId, afterSeq, NO_BOUND, limit + 1) as number[], {
    after: afterSeq,
  });
  if (projects.length > 0) {
    const shared = db.prepare(MEMBERS_SEQS).pluck(true);
    for (const p of projects) {
      const after = Math.max(afterSeq, p.since_seq);
      take(shared.all(p.project_id, after, bound(), limit + 1) as number[], { projectId: p.project_id, after });
    }
  }
  // The page ends at its limit-th change.
  const hasMore = first.length > limit;
  const last = hasMore ? first[limit - 1]! : NO_BOUND;
  const found: { rows: unknown[][]; userId: string }[] = [];
  const ownRows = db.prepare(OWN_SQL).raw(true);
  const memberRows = db.prepare(MEMBERS_SQL).raw(true);
  for (const source of sources) {
    if (source.seqs[0]! > last) continue;
    const rows = (
      source.projectId === undefined
        ? ownRows.all(userId, source.after, last, limit)
        : memberRows.all(source.projectId, source.after, last, limit)
    ) as unknown[][];
    if (rows.length > 0) found.push({ rows, userId: source.projectId === undefined ? userId : EVERY_MEMBER });
  }
  // Each query's rows are in sequence already: tagged with their user and sorted together
  // only when more than one query gave rows.
  let merged: unknown[][];
  let users: string[] | undefined;
  if (found.length === 1) merged = found[0]!.rows;
  else {
    const tagged: { row: unknown[]; userId: string }[] = [];
    for (const f of found) for (const row of f.rows) tagged.push({ row, userId: f.userId });
    tagged.sort((a, b) => (a.row[0] as number) - (b.row[0] as number));
    merged = tagged.map((t) => t.row);
    users = tagged.map((t) => t.userId);
  }
  const count = Math.min(limit, merged.length);
  const single = found[0]?.userId ?? userId;
  const rows: ChangeRow[] = new Array(count);
  const messages = new Map<string, MessageRow>();
  for (let i = 0; i < count; i++) {
    const r = merged[i]!;
    const entityId = r[3] as string;
    rows[i] = {
      seq: r[0] as number,
      user_id: users ? users[i]! : single,
      project_id: r[1] as string,
      entity: r[2] as ChangeRow['entity'],
      entity_id: entityId,
      op: r[4] as ChangeRow['op'],
    };
    // The message's own project is never empty: no project, no message joined.
    if (r[5] === null) continue;
    const rare = r[13] === null ? undefined : (JSON.parse(r[13] as string) as RareColumns);
    messages.set(entityId, {
      id: entityId,
      project_id: r[5] as string,
      sender_id: r[6] as string,
      type: r[7] as string,
      body: r[8] as string,
      captured_at: r[9] as string,
      received_at: r[10] as string,
      seq: r[11] as number,
      late_sync: r[12] as number,
      instruction_target: rare ? rare[0] : null,
      request_category: rare ? rare[1] : null,
      request_seen_at: rare ? rare[2] : null,
      request_seen_by: rare ? rare[3] : null,
      request_done_at: rare ? rare[4] : null,
      request_done_by: rare ? rare[5] : null,
      reply_to_id: rare ? rare[6] : null,
    });
  }
  return { rows, hasMore, messages };
}

/** Two lists of increasing numbers as one, at most `max` long. */
function mergeSorted(a: readonly number[], b: readonly number[], max: number): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (out.length < max && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && a[i]! < b[j]!)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

function byKey<T>(rows: readonly T[], key: (row: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) map.set(key(row), row);
  return map;
}

/** Rows grouped by a key, each group in the order the query gave (the caller's ORDER BY). */
function groupBy<T>(rows: readonly T[], key: (row: T) => string | null): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    if (k === null) continue;
    const group = map.get(k);
    if (group) group.push(row);
    else map.set(k, [row]);
  }
  return map;
}

const ids = (set: Set<string>) => JSON.stringify([...set]);

/** The records of one page, loaded together; a record not loaded is asked of the model. */
class PageRecords implements RecordSource {
  projects = new Map<string, ProjectRow>();
  messages = new Map<string, MessageRow>();
  progress = new Map<string, ProgressRow>();
  documents = new Map<string, DocumentRow>();
  notes = new Map<string, NoteRow>();
  readCursors = new Map<string, number>();
  private _receiptsByPair = new Map<string, ReceiptRow>();
  private _users = new Map<string, UserRow | undefined>();
  private _attachments = new Map<string, AttachmentRow>();
  private _messageAttachments = new Map<string, AttachmentRow[]>();
  private _progressAttachments = new Map<string, AttachmentRow[]>();
  private _receipts = new Map<string, ReceiptRow[]>();
  private _categories: Map<string, CategoryRow> | undefined;

  constructor(
    private readonly _db: Db,
    private readonly _model: Model,
  ) {}

  load(rows: readonly ChangeRow[], viewer: UserRow, messages?: Map<string, MessageRow>): void {
    const db = this._db;
    const want = {
      project: new Set<string>(),
      message: new Set<string>(),
      user: new Set<string>(),
      attachment: new Set<string>(),
      receipt: new Set<string>(),
      progress: new Set<string>(),
      document: new Set<string>(),
      note: new Set<string>(),
    };
    let readCursors = false;
    for (const row of rows) {
      switch (row.entity) {
        case 'project':
          want.project.add(row.entity_id);
          break;
        case 'member':
          want.user.add(row.entity_id.split('\n')[1] ?? '');
          break;
        case 'message':
        case 'site_request':
          want.message.add(row.entity_id);
          break;
        case 'read_cursor':
          readCursors = true;
          break;
        case 'attachment':
          want.attachment.add(row.entity_id);
          break;
        case 'instruction_receipt':
          want.receipt.add(row.entity_id);
          break;
        case 'progress_update':
          want.progress.add(row.entity_id);
          break;
        case 'document':
          want.document.add(row.entity_id);
          break;
        case 'management_note':
          want.note.add(row.entity_id);
          break;
        case 'project_revoked':
          break;
      }
    }

    if (want.project.size > 0) {
      const found = db
        .prepare(`SELECT * FROM projects WHERE id IN (${IN_LIST})`)
        .all(ids(want.project)) as ProjectRow[];
      this.projects = byKey(found, (p) => p.id);
    }
    if (want.message.size > 0) {
      const list = ids(want.message);
      const found = messages
        ? [...messages.values()]
        : (db.prepare(`SELECT * FROM messages WHERE id IN (${IN_LIST})`).all(list) as MessageRow[]);
      this.messages = messages ?? byKey(found, (m) => m.id);
      const attachments = db
        .prepare(
          `SELECT * FROM attachments WHERE message_id IN (${IN_LIST}) ORDER BY message_id, position, id`,
        )
        .all(list) as AttachmentRow[];
      this._messageAttachments = groupBy(attachments, (a) => a.message_id);
      const instructions = found.filter((m) => m.instruction_target).map((m) => m.id);
      if (instructions.length > 0) {
        const receipts = db
          .prepare(
            `SELECT * FROM instruction_receipts WHERE message_id IN (${IN_LIST}) ORDER BY message_id, position`,
          )
          .all(JSON.stringify(instructions)) as ReceiptRow[];
        this._receipts = groupBy(receipts, (r) => r.message_id);
      }
      for (const m of found) {
        want.user.add(m.sender_id);
        if (m.request_seen_by) want.user.add(m.request_seen_by);
        if (m.request_done_by) want.user.add(m.request_done_by);
      }
    }
    if (readCursors) {
      const found = db
        .prepare('SELECT project_id, last_read_seq FROM read_cursors WHERE user_id = ?')
        .all(viewer.id) as {
        project_id: string;
        last_read_seq: number;
      }[];
      this.readCursors = new Map(found.map((c) => [c.project_id, c.last_read_seq]));
    }
    if (want.receipt.size > 0) {
      const pairs = JSON.stringify([...want.receipt].map((key) => key.split('\n')));
      const found = db
        .prepare(
          `SELECT r.* FROM json_each(?) j JOIN instruction_receipts r
             ON r.message_id = json_extract(j.value, '$[0]') AND r.user_id = json_extract(j.value, '$[1]')`,
        )
        .all(pairs) as ReceiptRow[];
      this._receiptsByPair = byKey(found, (r) => `${r.message_id}\n${r.user_id}`);
    }
    if (want.progress.size > 0) {
      const list = ids(want.progress);
      const found = db
        .prepare(`SELECT * FROM progress_updates WHERE id IN (${IN_LIST})`)
        .all(list) as ProgressRow[];
      this.progress = byKey(found, (p) => p.id);
      const attachments = db
        .prepare(
          `SELECT * FROM attachments WHERE progress_update_id IN (${IN_LIST}) ORDER BY progress_update_id, position, id`,
        )
        .all(list) as AttachmentRow[];
      this._progressAttachments = groupBy(attachments, (a) => a.progress_update_id);
      for (const p of found) want.user.add(p.author_id);
    }
    if (want.document.size > 0) {
      const found = db
        .prepare(`SELECT * FROM documents WHERE id IN (${IN_LIST})`)
        .all(ids(want.document)) as DocumentRow[];
      this.documents = byKey(found, (d) => d.id);
      for (const d of found) {
        want.attachment.add(d.attachment_id);
        if (d.uploaded_by) want.user.add(d.uploaded_by);
      }
    }
    if (want.note.size > 0) {
      const found = db
        .prepare(`SELECT * FROM management_notes WHERE id IN (${IN_LIST})`)
        .all(ids(want.note)) as NoteRow[];
      this.notes = byKey(found, (n) => n.id);
      for (const n of found) want.user.add(n.author_id);
    }
    if (want.attachment.size > 0) {
      const found = db
        .prepare(`SELECT * FROM attachments WHERE id IN (${IN_LIST})`)
        .all(ids(want.attachment)) as AttachmentRow[];
      this._attachments = byKey(found, (a) => a.id);
    }
    if (want.user.size > 0) {
      const found = db
        .prepare(`SELECT * FROM users WHERE id IN (${IN_LIST})`)
        .all(ids(want.user)) as UserRow[];
      for (const id of want.user) this._users.set(id, undefined);
      for (const u of found) this._users.set(u.id, u);
    }
  }

  user(id: string): UserRow | undefined {
    if (!this._users.has(id)) this._users.set(id, this._model.user(id));
    return this._users.get(id);
  }

  attachment(id: string): AttachmentRow | undefined {
    return this._attachments.get(id);
  }

  messageAttachments(messageId: string): AttachmentRow[] {
    return this._messageAttachments.get(messageId) ?? [];
  }

  progressAttachments(updateId: string): AttachmentRow[] {
    return this._progressAttachments.get(updateId) ?? [];
  }

  receipts(messageId: string): ReceiptRow[] {
    return this._receipts.get(messageId) ?? [];
  }

  receipt(messageId: string, userId: string): ReceiptRow | undefined {
    return this._receiptsByPair.get(`${messageId}\n${userId}`);
  }

  category(key: string): CategoryRow | undefined {
    this._categories ??= byKey(this._model.categories(), (c) => c.key);
    return this._categories.get(key);
  }
}

/**
 * The instructions among the page's messages: only those have receipts, so only those can be
 * delivered by the page (a page of plain messages asks nothing more of the database).
 */
export function instructionsAmong(page: Page): string[] {
  const ids: string[] = [];
  for (const row of page.rows) {
    if (row.entity === 'message' && page.messages.get(row.entity_id)?.instruction_target) ids.push(row.entity_id);
  }
  return ids;
}

/** True when the page delivers an instruction to its reader for the first time. */
export function undeliveredAmong(db: Db, userId: string, page: Page): boolean {
  const messageIds = instructionsAmong(page);
  if (messageIds.length === 0) return false;
  return (
    db
      .prepare(
        `SELECT 1 FROM instruction_receipts WHERE user_id = ? AND delivered_at IS NULL
           AND message_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
      )
      .get(userId, JSON.stringify(messageIds)) !== undefined
  );
}

/** The answer to a pull of the page: its changes as the viewer receives them now, and the cursor after it. */
export function pullAnswer(db: Db, model: Model, viewer: UserRow, cursorText: string, page: Page): SentPullPage {
  const last = page.rows[page.rows.length - 1];
  return {
    changes: renderPage(db, model, page.rows, viewer, page.messages),
    nextCursor: last ? String(last.seq) : cursorText,
    hasMore: page.hasMore,
    permissionsVersion: (model.user(viewer.id) ?? viewer).permissions_version,
  };
}

/** The page's changes as the viewer receives them now; a change whose record is gone is left out. */
export function renderPage(
  db: Db,
  model: Model,
  rows: readonly ChangeRow[],
  viewer: UserRow,
  messages?: Map<string, MessageRow>,
): SentSyncChange[] {
  const records = new PageRecords(db, model);
  records.load(rows, viewer, messages);
  const out: SentSyncChange[] = [];
  for (const row of rows) {
    const change = renderChange(model, records, row, viewer);
    if (change) out.push(change);
  }
  return out;
}

/** One change with its record, as `ChangeLog.render` gives it; undefined when the record is gone. */
function renderChange(model: Model, records: PageRecords, row: ChangeRow, viewer: UserRow): SentSyncChange | undefined {
  switch (row.entity) {
    case 'project': {
      const p = records.projects.get(row.entity_id);
      return p && wire(row, 'project', model.projectJson(p));
    }
    case 'member': {
      const userId = row.entity_id.split('\n')[1] ?? '';
      const u = records.user(userId);
      if (row.op === 'delete' || !u) return wire(row, 'member', { userId }, 'delete');
      return wire(row, 'member', model.memberJson(u, viewer));
    }
    case 'message': {
      const msg = records.messages.get(row.entity_id);
      return msg && wire(row, 'message', model.messageJson(msg, viewer, records));
    }
    case 'read_cursor': {
      const seq = records.readCursors.get(row.project_id);
      return seq === undefined ? undefined : wire(row, 'read_cursor', { lastReadSeq: seq });
    }
    case 'project_revoked':
      return wire(row, 'project_revoked', { projectId: row.project_id }, 'delete');
    case 'attachment': {
      const a = records.attachment(row.entity_id);
      return a && wire(row, 'attachment', model.attachmentJson(a));
    }
    case 'instruction_receipt': {
      const [messageId = '', userId = ''] = row.entity_id.split('\n');
      const r = records.receipt(messageId, userId);
      return r && wire(row, 'instruction_receipt', model.receiptJson(r));
    }
    case 'site_request': {
      const msg = records.messages.get(row.entity_id);
      return msg?.request_category ? wire(row, 'site_request', model.siteRequestJson(msg, viewer, records)) : undefined;
    }
    case 'progress_update': {
      const p = records.progress.get(row.entity_id);
      return p && wire(row, 'progress_update', model.progressJson(p, viewer, records));
    }
    case 'document': {
      const d = records.documents.get(row.entity_id);
      if (row.op === 'delete' || !d || d.deleted_at) return wire(row, 'document', { id: row.entity_id }, 'delete');
      return wire(row, 'document', model.documentJson(d, viewer, records));
    }
    case 'management_note': {
      const n = records.notes.get(row.entity_id);
      return n && wire(row, 'management_note', model.noteJson(n, viewer, records));
    }
  }
  return undefined;
}

function wire<E extends SyncEntity>(row: ChangeRow, entity: E, data: SyncRecords[E], op = row.op): SentSyncChange {
  const change: SyncChangeOf<E> = { seq: row.seq, entity, op, projectId: row.project_id, data };
  return change as SentSyncChange;
}
