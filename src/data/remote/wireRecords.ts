// The records the company server sends, declared once for both sides: the server's JSON
// forms return these types, and the app's tolerant readers name their fields through
// `Arriving<…>`, so a field renamed on one side fails the type check on the other. The
// entity names of pull changes are listed here too; the server logs and renders changes
// under them and the app's pulled-entity table is keyed by them. The records are type
// aliases rather than interfaces so that they pass where a JSON object is expected.

/** Every entity a pull change may name, as "entity" carries it. */
export const SYNC_ENTITIES = [
  'project',
  'member',
  'message',
  'read_cursor',
  'project_revoked',
  'attachment',
  'instruction_receipt',
  'site_request',
  'progress_update',
  'document',
  'management_note',
] as const;

export type SyncEntity = (typeof SYNC_ENTITIES)[number];

/** "delete" removes the record; "upsert" inserts or replaces it. */
export type SyncOp = 'upsert' | 'delete';

/** Items per push request: the app sends at most this many, the server sizes its body limit by it. */
export const PUSH_BATCH_SIZE = 200;

/** The field names of any of the types `T` joins. */
type FieldsOf<T> = T extends unknown ? keyof T : never;

/**
 * A record as the app reads it: every field the server sends may be missing or of another
 * type. `Also` names fields the app accepts though this server does not send them.
 */
export type Arriving<T, Also extends string = never> = {
  readonly [K in FieldsOf<T> | Also]?: unknown;
};

// --- Records ----------------------------------------------------------------------------------

/** "/me", and "user" of the sign-in answers. */
export type MeWire = {
  id: string;
  fullName: string;
  phone: string;
  role: string;
  jobTitle: string | null;
  language: string;
  permissions: string[];
  permissionsVersion: number;
  hasPin: boolean;
};

export type ProjectWire = {
  id: string;
  name: string;
  code: string | null;
  location: string | null;
  status: string;
  clientName: string | null;
  description: string | null;
  currentProgress: number | null;
  updatedAt: string;
  lastProgressAt: string | null;
  archivedOnDevicesAt: string | null;
};

export type MemberWire = {
  userId: string;
  fullName: string;
  role: string;
  jobTitle: string | null;
};

/** A membership's removal names only the user. */
export type MemberRemovedWire = {
  userId: string;
};

export type AttachmentWire = {
  id: string;
  kind: string;
  status: string;
  mime: string | null;
  sizeBytes: number | null;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  capturedAt: string | null;
  messageId: string | null;
  progressUpdateId: string | null;
  purpose: string;
  source: string | null;
};

/** Receipt times of one user for one instruction. */
export type ReceiptTimesWire = {
  deliveredAt: string | null;
  readAt: string | null;
  acknowledgedAt: string | null;
};

export type InstructionReceiptWire = ReceiptTimesWire & {
  messageId: string;
  userId: string;
};

export type InstructionWire = {
  target: string;
  targetUserIds: string[];
  /** The viewer's own receipt, when the viewer is a target. */
  mine?: ReceiptTimesWire;
};

export type SiteRequestWire = {
  messageId: string;
  status: 'OPEN' | 'SEEN' | 'DONE';
  category: string | null;
  seenAt: string | null;
  doneAt: string | null;
  seenByName: string | null;
  doneByName: string | null;
};

export type MessageWire = {
  id: string;
  projectId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  type: string;
  body: string;
  capturedAt: string;
  receivedAt: string;
  seq: number;
  lateSync: boolean;
  attachments: AttachmentWire[];
  instruction?: InstructionWire;
  request?: SiteRequestWire;
  /** The message this one answers; absent when it answers none. */
  replyToId?: string;
};

export type ReadCursorWire = {
  lastReadSeq: number;
};

export type ProjectRevokedWire = {
  projectId: string;
};

export type ProgressUpdateWire = {
  id: string;
  projectId: string;
  authorId: string;
  authorName: string;
  authorRole: string;
  percent: number;
  description: string;
  remarks: string | null;
  correctsId: string | null;
  capturedAt: string;
  receivedAt: string;
  lateSync: boolean;
  attachments: AttachmentWire[];
};

export type DocumentFileWire = {
  attachmentId: string;
  mime: string | null;
  status: string;
  originalFilename: string | null;
  sizeBytes: number | null;
  hasPreview: boolean;
};

export type DocumentWire = {
  id: string;
  projectId: string;
  category: string;
  categoryNameAr: string | null;
  categoryNameEn: string | null;
  name: string;
  note: string | null;
  uploadedBy: string | null;
  uploadedByName: string | null;
  createdAt: string;
  updatedAt: string;
  version: number;
  file: DocumentFileWire;
  /** Present on a document that was removed. */
  deletedAt?: string;
};

/** A document's removal names only the document. */
export type DocumentRemovedWire = {
  id: string;
};

export type NoteWire = {
  id: string;
  projectId: string;
  authorId: string;
  authorName: string;
  body: string;
  capturedAt: string;
  receivedAt: string;
  lateSync: boolean;
};

/** The record each entity's changes carry in "data". */
export interface SyncRecords {
  project: ProjectWire;
  member: MemberWire | MemberRemovedWire;
  message: MessageWire;
  read_cursor: ReadCursorWire;
  project_revoked: ProjectRevokedWire;
  attachment: AttachmentWire;
  instruction_receipt: InstructionReceiptWire;
  site_request: SiteRequestWire;
  progress_update: ProgressUpdateWire;
  document: DocumentWire | DocumentRemovedWire;
  management_note: NoteWire;
}

/** One change as the server sends it, its record typed by its entity. */
export type SyncChangeOf<E extends SyncEntity> = {
  seq: number;
  entity: E;
  op: SyncOp;
  projectId: string;
  data: SyncRecords[E];
};

/** Any change as the server sends it. */
export type SentSyncChange = { [E in SyncEntity]: SyncChangeOf<E> }[SyncEntity];

/** A pull page as the server sends it ("/sync/pull"). */
export type SentPullPage = {
  changes: SentSyncChange[];
  nextCursor: string;
  hasMore: boolean;
  permissionsVersion: number;
};
