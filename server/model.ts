// Rows of the server's tables, the rules of who may see and do what, and the JSON form of
// every record the app reads (pull changes, the archive listing, "/me").
import type {
  AttachmentWire,
  DocumentWire,
  InstructionReceiptWire,
  InstructionWire,
  MemberWire,
  MessageWire,
  MeWire,
  NoteWire,
  ProgressUpdateWire,
  ProjectWire,
  SiteRequestWire,
} from '../src/data/remote/contract';
import type { Db } from './db';
import { ApiError, forbidden, notFound } from './http';

export type Role = 'ADMIN' | 'MANAGEMENT' | 'ENGINEER' | 'WORKER';
export const ROLES: readonly Role[] = ['ADMIN', 'MANAGEMENT', 'ENGINEER', 'WORKER'];

export interface UserRow {
  id: string;
  phone: string;
  name_ar: string;
  name_en: string;
  role: Role;
  job_title: string | null;
  language: string;
  /**
   * JSON text of a list of permission strings. Read it through permissionsOf, which copes with
   * malformed text, or through has, which also applies the worker rule.
   */
  permissions: string;
  /**
   * Sent by meJson and also with each pull answer, where pullAnswer reads the user again instead
   * of relying on the viewer row it was given.
   */
  permissions_version: number;
  /**
   * Null when no PIN is set. meJson turns this into the hasPin flag, so the hash itself is not
   * part of the JSON.
   */
  pin_hash: string | null;
  pin_failures: number;
  pin_locked_until_ms: number;
}

export interface ProjectRow {
  id: string;
  code: string | null;
  name: string;
  location: string | null;
  status: string;
  client_name: string | null;
  description: string | null;
  current_progress: number | null;
  updated_at: string;
  last_progress_at: string | null;
  archived_on_devices_at: string | null;
  last_seq: number;
}

/**
 * One table holds plain messages, instructions and site requests, told apart by which nullable
 * columns are filled. The pull page names these columns one by one in readPage, so a new column
 * has to be added to its lists and to the row it builds, not only here.
 */
export interface MessageRow {
  id: string;
  project_id: string;
  sender_id: string;
  type: string;
  body: string;
  captured_at: string;
  received_at: string;
  seq: number;
  late_sync: number;
  /**
   * A value here makes the message an instruction: messageJson then looks up its receipts, and the
   * pull page loads receipts for such messages only.
   */
  instruction_target: string | null;
  /**
   * A value here makes the message a site request. The seen and done columns below give its
   * status, and without a category the pull page drops a site_request change.
   */
  request_category: string | null;
  request_seen_at: string | null;
  request_seen_by: string | null;
  request_done_at: string | null;
  request_done_by: string | null;
  /** The message this one answers; null for a message that is not a reply. */
  reply_to_id: string | null;
}

export interface AttachmentRow {
  id: string;
  project_id: string;
  message_id: string | null;
  progress_update_id: string | null;
  document_id: string | null;
  uploader_id: string;
  position: number;
  kind: string;
  purpose: string;
  status: string;
  mime: string | null;
  size_bytes: number | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  captured_at: string | null;
  source: string | null;
  sha256: string | null;
  file_name: string | null;
  original_filename: string | null;
}

/**
 * The state of one instruction for one recipient, found by message and user together. The three
 * times start a record of progress that messageJson shows to the viewer only for their own row.
 */
export interface ReceiptRow {
  message_id: string;
  user_id: string;
  position: number;
  delivered_at: string | null;
  read_at: string | null;
  acknowledged_at: string | null;
}

export interface ProgressRow {
  id: string;
  project_id: string;
  author_id: string;
  percent: number;
  description: string;
  remarks: string | null;
  corrects_id: string | null;
  captured_at: string;
  /** The capture instant in milliseconds since the epoch: what progress is ordered by. */
  captured_at_ms: number | null;
  received_at: string;
  late_sync: number;
}

export interface NoteRow {
  id: string;
  project_id: string;
  author_id: string;
  body: string;
  captured_at: string;
  received_at: string;
  late_sync: number;
}

export interface DocumentRow {
  id: string;
  project_id: string;
  category: string;
  name: string;
  note: string | null;
  uploaded_by: string | null;
  created_at: string;
  updated_at: string;
  version: number;
  attachment_id: string;
  deleted_at: string | null;
}

export interface CategoryRow {
  key: string;
  name_ar: string;
  name_en: string;
  sort: number;
}

// --- Permissions ----------------------------------------------------------------------------------

export const PERM = {
  progressView: 'PROGRESS_VIEW',
  progressSubmit: 'PROGRESS_SUBMIT',
  notes: 'NOTES',
  notesView: 'NOTES_VIEW',
  instructionIssue: 'INSTRUCTION_ISSUE',
  // Builds one permission per document category, so docView('CONTRACTS') gives
  // 'DOC_VIEW:CONTRACTS'. No entry stands for all categories at once.
  docView: (category: string) => `DOC_VIEW:${category}`,
} as const;

/**
 * Fails closed: text that is not JSON, or JSON that is not an array, grants nothing. Entries that
 * are not strings are dropped, so '["NOTES", 5]' gives ['NOTES'].
 */
export function permissionsOf(user: UserRow): string[] {
  try {
    const list: unknown = JSON.parse(user.permissions);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Workers never hold permissions; everyone else holds exactly the listed ones. */
export function has(user: UserRow, permission: string): boolean {
  // The role is tested first, so a worker's stored list is not even parsed. Matching is by the
  // exact string, with no prefixes or wildcards.
  return user.role !== 'WORKER' && permissionsOf(user).includes(permission);
}

/**
 * Completed and cancelled projects both count as closed. Archiving is a separate state held in its
 * own column, so a project can be either one without the other.
 */
export const isClosed = (p: ProjectRow) => p.status === 'COMPLETED' || p.status === 'CANCELLED';
export const isArchived = (p: ProjectRow) => !!p.archived_on_devices_at;

export const gates = {
  viewProgress: (u: UserRow) => has(u, PERM.progressView),
  // Submitting needs the view permission as well as the submit one. On a closed project management
  // alone still passes; an engineer holding both permissions is refused.
  submitProgress: (u: UserRow, p: ProjectRow) =>
    has(u, PERM.progressView) && has(u, PERM.progressSubmit) && (u.role === 'MANAGEMENT' || !isClosed(p)),
  // Role and permission must both fit: an ADMIN whose list contains NOTES is still refused here,
  // because the role test comes first.
  viewNotes: (u: UserRow) => (u.role === 'MANAGEMENT' || u.role === 'ENGINEER') && has(u, PERM.notes),
  issueInstructions: (u: UserRow) =>
    (u.role === 'MANAGEMENT' || u.role === 'ENGINEER') && has(u, PERM.instructionIssue),
  viewCategory: (u: UserRow, category: string) => has(u, PERM.docView(category)),
  // Decided by role alone. It cannot go through has, which returns false for workers whatever
  // their list says.
  raiseRequests: (u: UserRow) => u.role === 'ENGINEER' || u.role === 'WORKER',
  markRequests: (u: UserRow) => u.role === 'MANAGEMENT',
  /** Who an instruction to the whole team reaches, and who may be picked by name. */
  instructionTarget: (u: UserRow) => u.role === 'ENGINEER' || u.role === 'WORKER',
  /** Receipts of an instruction are shown to its sender and to management. */
  seesAllReceipts: (u: UserRow, senderId: string) => u.id === senderId || u.role === 'MANAGEMENT',
};

/** The default permission list of a role, over the document categories that exist. */
export function defaultPermissions(role: Role, categories: readonly string[]): string[] {
  // Turns category keys into view permissions. The map callback also receives an index, which
  // docView ignores because it takes a single parameter.
  const docs = (keys: readonly string[]) => keys.map(PERM.docView);
  switch (role) {
    // Administrators may look at progress and at documents of the given categories, but get no
    // permission to submit progress, issue instructions or use notes.
    case 'ADMIN':
      return [PERM.progressView, ...docs(categories)];
    case 'MANAGEMENT':
      return [PERM.progressView, PERM.progressSubmit, PERM.notes, PERM.notesView, PERM.instructionIssue, ...docs(categories)];
    case 'ENGINEER':
      // Two categories are withheld from engineers: for ['CONTRACTS', 'DRAWINGS'] the document
      // part is just 'DOC_VIEW:DRAWINGS'. Categories with other keys are granted without any
      // change here.
      return [
        PERM.progressView,
        PERM.progressSubmit,
        PERM.instructionIssue,
        ...docs(categories.filter((c) => c !== 'CONTRACTS' && c !== 'QUOTATIONS')),
      ];
    case 'WORKER':
      return [];
  }
}

// --- Look-ups --------------------------------------------------------------------------------------

/**
 * Where the JSON forms find the records they name (senders, attachments, receipts). The model
 * asks the database each time; a pull page answers from what it loaded for the whole page.
 */
export interface RecordSource {
  user(id: string): UserRow | undefined;
  attachment(id: string): AttachmentRow | undefined;
  messageAttachments(messageId: string): AttachmentRow[];
  progressAttachments(updateId: string): AttachmentRow[];
  receipts(messageId: string): ReceiptRow[];
  category(key: string): CategoryRow | undefined;
}

/**
 * Runs the look-ups on one database connection and builds the JSON forms from rows. The model is
 * itself a RecordSource and passes itself as the default, so a single record can be rendered with
 * no preparation, while the pull page supplies preloaded records to the same methods.
 */
export class Model implements RecordSource {
  constructor(private readonly _db: Db) {}

  get db(): Db {
    return this._db;
  }

  user(id: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  project(id: string): ProjectRow | undefined {
    return this._db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  }

  message(id: string): MessageRow | undefined {
    return this._db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  attachment(id: string): AttachmentRow | undefined {
    return this._db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined;
  }

  /**
   * Position decides the order and the id settles ties. The pull page sorts its grouped
   * attachments the same way, which keeps both routes' JSON identical.
   */
  messageAttachments(messageId: string): AttachmentRow[] {
    return this._db
      .prepare('SELECT * FROM attachments WHERE message_id = ? ORDER BY position, id')
      .all(messageId) as AttachmentRow[];
  }

  progressAttachments(updateId: string): AttachmentRow[] {
    return this._db
      .prepare('SELECT * FROM attachments WHERE progress_update_id = ? ORDER BY position, id')
      .all(updateId) as AttachmentRow[];
  }

  category(key: string): CategoryRow | undefined {
    return this._db.prepare('SELECT * FROM document_categories WHERE key = ?').get(key) as
      | CategoryRow
      | undefined;
  }

  /**
   * Asks the table directly instead of searching the cached member list, so the answer does not
   * depend on the version check in members.
   */
  isMember(projectId: string, userId: string): boolean {
    return (
      this._db.prepare('SELECT 1 FROM members WHERE project_id = ? AND user_id = ?').get(projectId, userId) !==
      undefined
    );
  }

  /**
   * The project's members with their user rows. Every write transaction asks for them (who
   * is told, who gets a push), so the list is kept per project and read again only once a
   * user or a membership changed (the database counts those changes, from any connection).
   */
  members(projectId: string): UserRow[] {
    // The counter is read on each call, cached or not, because a write through another connection
    // gives this object no other signal. The row with id 1 must exist, since its value is read
    // without a check.
    const version = (this._db.prepare('SELECT v FROM membership_version WHERE id = 1').get() as { v: number }).v;
    // The counter does not say which project changed, so the lists of all projects are dropped
    // together and refilled one at a time as they are asked for.
    if (version !== this._membersVersion) {
      this._members.clear();
      this._membersVersion = version;
    }
    let rows = this._members.get(projectId);
    // An empty array is truthy, so a project without members is remembered too and is not queried
    // again until the version moves.
    if (!rows) {
      rows = this._db
        .prepare('SELECT u.* FROM members m JOIN users u ON u.id = m.user_id WHERE m.project_id = ? ORDER BY u.id')
        .all(projectId) as UserRow[];
      this._members.set(projectId, rows);
    }
    // Returns a copy, so a caller that sorts or filters the array in place leaves the cached one
    // intact. The row objects are shared with the cache and must not be modified.
    return rows.slice();
  }

  private readonly _members = new Map<string, UserRow[]>();
  /**
   * No version has been read yet. The map is empty at this point, so the first call queries the
   * members whatever number the counter holds.
   */
  private _membersVersion = -1;

  projectsOf(userId: string): ProjectRow[] {
    return this._db
      .prepare('SELECT p.* FROM members m JOIN projects p ON p.id = m.project_id WHERE m.user_id = ? ORDER BY p.id')
      .all(userId) as ProjectRow[];
  }

  /**
   * The key settles the order of categories that share a sort value, so the list does not change
   * between calls.
   */
  categories(): CategoryRow[] {
    return this._db.prepare('SELECT * FROM document_categories ORDER BY sort, key').all() as CategoryRow[];
  }

  /** The project when the user is one of its members; a 404 for an unknown one, 403 otherwise. */
  requireMemberProject(user: UserRow, projectId: string): ProjectRow {
    const project = this.project(projectId);
    if (!project) throw notFound('No such project');
    if (!this.isMember(projectId, user.id)) throw forbidden('You are not a member of this project');
    return project;
  }

  /**
   * Only the language 'en' selects the English name; any other value falls back to the Arabic one.
   * A missing user gives an empty string, so the name fields in the JSON stay strings.
   */
  displayName(user: Pick<UserRow, 'name_ar' | 'name_en'> | undefined, viewer: UserRow): string {
    if (!user) return '';
    return viewer.language === 'en' ? user.name_en : user.name_ar;
  }

  // --- JSON forms ------------------------------------------------------------------------------------

  meJson(user: UserRow): MeWire {
    // The user is both subject and viewer, so the name comes in their own language. A worker's
    // permissions are sent as an empty list, in line with what has grants them.
    return {
      id: user.id,
      fullName: this.displayName(user, user),
      phone: user.phone,
      role: user.role,
      jobTitle: user.job_title,
      language: user.language,
      permissions: user.role === 'WORKER' ? [] : permissionsOf(user),
      permissionsVersion: user.permissions_version,
      hasPin: user.pin_hash !== null,
    };
  }

  projectJson(p: ProjectRow): ProjectWire {
    return {
      id: p.id,
      name: p.name,
      code: p.code,
      location: p.location,
      status: p.status,
      clientName: p.client_name,
      description: p.description,
      currentProgress: p.current_progress,
      updatedAt: p.updated_at,
      lastProgressAt: p.last_progress_at,
      archivedOnDevicesAt: p.archived_on_devices_at,
    };
  }

  /**
   * The name depends on the viewer's language, so the result for one member cannot be reused for
   * another viewer.
   */
  memberJson(member: UserRow, viewer: UserRow): MemberWire {
    return {
      userId: member.id,
      fullName: this.displayName(member, viewer),
      role: member.role,
      jobTitle: member.job_title,
    };
  }

  /**
   * Leaves out the uploader, the hash, the position and both file names. Documents send the
   * original file name themselves, through documentJson.
   */
  attachmentJson(a: AttachmentRow): AttachmentWire {
    return {
      id: a.id,
      kind: a.kind,
      status: a.status,
      mime: a.mime,
      sizeBytes: a.size_bytes,
      width: a.width,
      height: a.height,
      durationMs: a.duration_ms,
      capturedAt: a.captured_at,
      messageId: a.message_id,
      progressUpdateId: a.progress_update_id,
      purpose: a.purpose,
      source: a.source,
    };
  }

  receiptJson(r: ReceiptRow): InstructionReceiptWire {
    return {
      messageId: r.message_id,
      userId: r.user_id,
      deliveredAt: r.delivered_at,
      readAt: r.read_at,
      acknowledgedAt: r.acknowledged_at,
    };
  }

  siteRequestJson(m: MessageRow, viewer: UserRow, source: RecordSource = this): SiteRequestWire {
    // Done takes precedence over seen. A request marked done without having been seen is 'DONE'
    // with a null seenAt, so neither time implies the other.
    const status = m.request_done_at ? 'DONE' : m.request_seen_at ? 'SEEN' : 'OPEN';
    // Null means nobody has done the step yet. An id whose user cannot be found gives an empty
    // string instead.
    const name = (id: string | null) => (id ? this.displayName(source.user(id), viewer) : null);
    return {
      messageId: m.id,
      status,
      category: m.request_category,
      seenAt: m.request_seen_at,
      doneAt: m.request_done_at,
      seenByName: name(m.request_seen_by),
      doneByName: name(m.request_done_by),
    };
  }

  messageJson(m: MessageRow, viewer: UserRow, source: RecordSource = this): MessageWire {
    // Related rows are fetched through the source, not through this. Calling the model's own
    // look-ups here would cost a query per message and undo the pull page's loading in bulk.
    const sender = source.user(m.sender_id);
    const attachments = source.messageAttachments(m.id);
    const json: MessageWire = {
      id: m.id,
      projectId: m.project_id,
      senderId: m.sender_id,
      senderName: this.displayName(sender, viewer),
      senderRole: sender?.role ?? '',
      type: m.type,
      body: m.body,
      capturedAt: m.captured_at,
      receivedAt: m.received_at,
      seq: m.seq,
      lateSync: m.late_sync === 1,
      attachments: attachments.map((a) => this.attachmentJson(a)),
    };
    // The instruction, request and reply parts are added only when present, so for other messages
    // the keys are absent from the JSON, not null.
    if (m.instruction_target) {
      const receipts = source.receipts(m.id);
      const instruction: InstructionWire = {
        target: m.instruction_target,
        targetUserIds: receipts.map((r) => r.user_id),
      };
      // Other recipients appear only as ids in targetUserIds; times are given for the viewer's own
      // receipt alone. A viewer who is not a recipient, such as the sender, gets no mine part.
      const mine = receipts.find((r) => r.user_id === viewer.id);
      if (mine) {
        instruction.mine = { deliveredAt: mine.delivered_at, readAt: mine.read_at, acknowledgedAt: mine.acknowledged_at };
      }
      json.instruction = instruction;
    }
    // The same source is passed on, so the names of those who saw or finished the request also
    // come from the loaded page.
    if (m.request_category) json.request = this.siteRequestJson(m, viewer, source);
    if (m.reply_to_id) json.replyToId = m.reply_to_id;
    return json;
  }

  /**
   * The position order carries through to targetUserIds, which lists recipients as this query
   * returns them.
   */
  receipts(messageId: string): ReceiptRow[] {
    return this._db
      .prepare('SELECT * FROM instruction_receipts WHERE message_id = ? ORDER BY position')
      .all(messageId) as ReceiptRow[];
  }

  progressJson(p: ProgressRow, viewer: UserRow, source: RecordSource = this): ProgressUpdateWire {
    const author = source.user(p.author_id);
    const attachments = source.progressAttachments(p.id);
    return {
      id: p.id,
      projectId: p.project_id,
      authorId: p.author_id,
      authorName: this.displayName(author, viewer),
      authorRole: author?.role ?? '',
      percent: p.percent,
      description: p.description,
      remarks: p.remarks,
      correctsId: p.corrects_id,
      capturedAt: p.captured_at,
      receivedAt: p.received_at,
      lateSync: p.late_sync === 1,
      attachments: attachments.map((a) => this.attachmentJson(a)),
    };
  }

  noteJson(n: NoteRow, viewer: UserRow, source: RecordSource = this): NoteWire {
    return {
      id: n.id,
      projectId: n.project_id,
      authorId: n.author_id,
      authorName: this.displayName(source.user(n.author_id), viewer),
      body: n.body,
      capturedAt: n.captured_at,
      receivedAt: n.received_at,
      lateSync: n.late_sync === 1,
    };
  }

  documentJson(d: DocumentRow, viewer: UserRow, source: RecordSource = this): DocumentWire {
    const category = source.category(d.category);
    // The attachment row may not be found. The document is then still sent, with its attachment
    // id, the status 'UPLOADING' and null file details.
    const file = source.attachment(d.attachment_id);
    const json: DocumentWire = {
      id: d.id,
      projectId: d.project_id,
      category: d.category,
      categoryNameAr: category?.name_ar ?? null,
      categoryNameEn: category?.name_en ?? null,
      name: d.name,
      note: d.note,
      uploadedBy: d.uploaded_by,
      uploadedByName: d.uploaded_by ? this.displayName(source.user(d.uploaded_by), viewer) : null,
      createdAt: d.created_at,
      updatedAt: d.updated_at,
      version: d.version,
      file: {
        attachmentId: d.attachment_id,
        mime: file?.mime ?? null,
        status: file?.status ?? 'UPLOADING',
        originalFilename: file?.original_filename ?? null,
        sizeBytes: file?.size_bytes ?? null,
        hasPreview: false,
      },
    };
    // The key appears only on deleted documents. The pull page turns those into delete changes
    // before reaching this method, so its full records do not carry it.
    if (d.deleted_at) json.deletedAt = d.deleted_at;
    return json;
  }
}

/** A 403 unless the condition holds. */
export function allow(condition: boolean, message?: string): void {
  // Throws instead of returning a result, so code after the call can rely on the condition
  // holding.
  if (!condition) throw forbidden(message);
}

/**
 * Builds the 409 error without throwing it; the caller has to throw the result.
 */
export function projectClosedError(): ApiError {
  return new ApiError(409, 'PROJECT_CLOSED', 'Project is closed');
}
