// The conversation as this device keeps it: messages with their attachments, instruction
// and site request, read from the local tables. Records are immutable snapshots.
import type { SiteRequestCategory } from './serverRecords';
import { readSyncStatus, type StoredSyncStatus } from './syncStatus';

export type MessageType = 'TEXT' | 'PHOTO' | 'VOICE';
export type AttachmentKind = 'PHOTO' | 'VOICE';

export const isMediaType = (type: string): boolean => type === 'PHOTO' || type === 'VOICE';

/** One user's receipt of an instruction; `ackSync` is set only for an acknowledgement made here. */
export interface LocalReceipt {
  readonly messageId: string;
  readonly userId: string;
  readonly deliveredAt: string | null;
  readonly readAt: string | null;
  readonly acknowledgedAt: string | null;
  readonly ackSync: StoredSyncStatus | null;
}

export interface LocalInstruction {
  /** "ALL" (the whole team) or "USERS" (picked people). */
  readonly target: string;
  readonly targetUserIds: readonly string[];
  readonly targetCount: number;
  /** The server reported the current user as a target; false for instructions made here. */
  readonly isTarget: boolean;
  readonly receipts: readonly LocalReceipt[];
}

export const LocalInstruction = {
  receiptFor: (i: LocalInstruction, userId: string): LocalReceipt | null =>
    i.receipts.find((r) => r.userId === userId) ?? null,
  withReceipts: (i: LocalInstruction, receipts: readonly LocalReceipt[]): LocalInstruction =>
    Object.freeze({ ...i, receipts: Object.freeze([...receipts]) }),
};

/** A message's site request; the status is derived from the times, never stored. */
export interface LocalSiteRequest {
  readonly category: SiteRequestCategory;
  /** Empty text: seen at an unknown time. */
  readonly seenAt: string | null;
  readonly seenByName: string | null;
  /** Empty text: done at an unknown time. */
  readonly doneAt: string | null;
  readonly doneByName: string | null;
  /** Sync state of a status change made on this device; none otherwise. */
  readonly statusSync: StoredSyncStatus | null;
}

export const LocalSiteRequest = {
  status: (r: LocalSiteRequest): 'OPEN' | 'SEEN' | 'DONE' =>
    r.doneAt !== null ? 'DONE' : r.seenAt !== null ? 'SEEN' : 'OPEN',
  /** A request that only has its category, as a new message raises it. */
  ofCategory: (category: SiteRequestCategory): LocalSiteRequest =>
    Object.freeze({
      category,
      seenAt: null,
      seenByName: null,
      doneAt: null,
      doneByName: null,
      statusSync: null,
    }),
};

export type AttachmentStatus = 'UPLOADING' | 'READY' | 'FAILED';

export interface LocalAttachment {
  readonly id: string;
  readonly messageId: string | null;
  readonly progressUpdateId: string | null;
  readonly kind: string;
  readonly position: number;
  readonly status: AttachmentStatus;
  readonly mime: string | null;
  readonly sizeBytes: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  /** The file on this device; set only for files made here. */
  readonly localPath: string | null;
  /** The upload-queue row's state while queued: "pending" or "failed". */
  readonly uploadState: string | null;
  readonly uploadOffset: number;
  readonly uploadError: string | null;
}

export const LocalAttachment = {
  isPhoto: (a: LocalAttachment) => a.kind === 'PHOTO',
  isFailed: (a: LocalAttachment) => a.status === 'FAILED' || a.uploadState === 'failed',
};

export interface LocalMessage {
  readonly id: string;
  readonly projectId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** "ADMIN", "MANAGEMENT", "ENGINEER", "WORKER" or "UNKNOWN". */
  readonly senderRole: string;
  readonly type: string;
  readonly body: string;
  readonly capturedAtMs: number;
  readonly capturedAt: string;
  readonly receivedAt: string | null;
  readonly seq: number | null;
  readonly lateSync: boolean;
  readonly syncStatus: StoredSyncStatus;
  readonly failReason: string | null;
  readonly failRetryable: boolean;
  readonly attachments: readonly LocalAttachment[];
  readonly instruction: LocalInstruction | null;
  readonly request: LocalSiteRequest | null;
  /** The id of the message this one answers; none for a message that is not a reply. */
  readonly replyToId: string | null;
}

export const LocalMessage = {
  isOwn: (m: LocalMessage, userId: string) => m.senderId === userId,
  isMedia: (m: Pick<LocalMessage, 'type'>) => isMediaType(m.type),
  withAttachments: (m: LocalMessage, attachments: readonly LocalAttachment[]): LocalMessage =>
    Object.freeze({ ...m, attachments: Object.freeze([...attachments]) }),
  withInstruction: (m: LocalMessage, instruction: LocalInstruction | null): LocalMessage =>
    Object.freeze({ ...m, instruction }),
};

// --- Rows -----------------------------------------------------------------------------------

type Cell = string | number | null | undefined;
export type Row = Readonly<Record<string, Cell>>;

const text = (v: Cell): string | null => (v === null || v === undefined ? null : String(v));
const int = (v: Cell): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : null;
};

/** The stored ids text of an instruction: a JSON list, anything else reads as no ids. */
function readTargetIds(value: Cell): string[] {
  if (value === null || value === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(String(value));
    return Array.isArray(parsed)
      ? parsed.map((id) => (typeof id === 'string' ? id : JSON.stringify(id)))
      : [];
  } catch {
    return [];
  }
}

export function instructionOfRow(row: Row): LocalInstruction | null {
  if (row.instruction_target === null || row.instruction_target === undefined) return null;
  const ids = readTargetIds(row.instruction_target_ids);
  return Object.freeze({
    target: String(row.instruction_target),
    targetUserIds: Object.freeze(ids),
    targetCount: int(row.instruction_target_count) ?? ids.length,
    isTarget: Number(row.instruction_is_target) === 1,
    receipts: Object.freeze([]),
  });
}

const CATEGORIES: readonly string[] = ['MATERIALS', 'ISSUE', 'OTHER'];
export const parseCategory = (value: Cell): SiteRequestCategory =>
  (typeof value === 'string' && CATEGORIES.includes(value)
    ? value
    : 'OTHER') as SiteRequestCategory;

const optionalStatus = (value: Cell): StoredSyncStatus | null =>
  value === null || value === undefined ? null : readSyncStatus(value);

/** A `site_requests` row read under its own column names. */
export function requestOfRow(row: Row): LocalSiteRequest {
  return Object.freeze({
    category: parseCategory(row.category),
    seenAt: text(row.seen_at),
    seenByName: text(row.seen_by_name),
    doneAt: text(row.done_at),
    doneByName: text(row.done_by_name),
    statusSync: optionalStatus(row.status_sync),
  });
}

/** The joined request columns of a message row; none when the join found no request. */
function joinedRequestOfRow(row: Row): LocalSiteRequest | null {
  if (row.req_id === null || row.req_id === undefined) return null;
  return requestOfRow({
    category: row.req_category,
    seen_at: row.req_seen_at,
    seen_by_name: row.req_seen_by,
    done_at: row.req_done_at,
    done_by_name: row.req_done_by,
    status_sync: row.req_sync,
  });
}

export function messageOfRow(row: Row): LocalMessage {
  return Object.freeze({
    id: String(row.id),
    projectId: String(row.project_id),
    senderId: String(row.sender_id),
    senderName: text(row.sender_name) ?? '',
    senderRole: text(row.sender_role) ?? '',
    type: text(row.type) ?? 'TEXT',
    body: text(row.body) ?? '',
    capturedAtMs: int(row.captured_at_ms) ?? 0,
    capturedAt: text(row.captured_at) ?? '',
    receivedAt: text(row.received_at),
    seq: int(row.seq),
    lateSync: Number(row.late_sync) === 1,
    syncStatus: readSyncStatus(row.sync_status),
    failReason: text(row.fail_reason),
    failRetryable: Number(row.fail_retryable) === 1,
    attachments: Object.freeze([]),
    instruction: instructionOfRow(row),
    request: joinedRequestOfRow(row),
    replyToId: text(row.reply_to_id) || null,
  });
}

export function attachmentOfRow(row: Row): LocalAttachment {
  const status = row.status;
  return Object.freeze({
    id: String(row.id),
    messageId: text(row.message_id),
    progressUpdateId: text(row.progress_update_id),
    kind: text(row.kind) ?? 'PHOTO',
    position: int(row.position) ?? 0,
    status: status === 'READY' || status === 'FAILED' ? status : 'UPLOADING',
    mime: text(row.mime),
    sizeBytes: int(row.size_bytes),
    width: int(row.width),
    height: int(row.height),
    durationMs: int(row.duration_ms),
    localPath: text(row.local_path),
    uploadState: text(row.u_state),
    uploadOffset: int(row.u_offset) ?? 0,
    uploadError: text(row.u_error),
  });
}

export function receiptOfRow(row: Row): LocalReceipt {
  return Object.freeze({
    messageId: String(row.message_id),
    userId: String(row.user_id),
    deliveredAt: text(row.delivered_at),
    readAt: text(row.read_at),
    acknowledgedAt: text(row.acknowledged_at),
    ackSync: optionalStatus(row.ack_sync),
  });
}
