// Progress updates: a percentage with a description and evidence photos. Updates are never
// edited; a wrong one is corrected by a newer update that names it. The rules here decide
// the order, the project's current update, which update corrects which, and what the user
// sees of each update's journey to the server.
import type { L10nKey } from '../../core/l10n/ar';
import type { MessageSyncStatus, StoredSyncStatus } from './syncStatus';
import { readSyncStatus } from './syncStatus';

/** An evidence photo (a row of the attachments table with its upload-queue state). */
export interface EvidenceAttachment {
  readonly id: string;
  readonly progressUpdateId: string | null;
  readonly kind: string;
  readonly position: number;
  /** "UPLOADING", "READY" or "FAILED". */
  readonly status: string;
  readonly mime: string | null;
  readonly sizeBytes: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The file on this device, for photos taken here. */
  readonly localPath: string | null;
  /** "pending" or "failed" while queued for upload. */
  readonly uploadState: string | null;
  readonly uploadOffset: number;
  readonly uploadError: string | null;
}

export const isEvidenceFailed = (a: EvidenceAttachment) =>
  a.status === 'FAILED' || a.uploadState === 'failed';

export interface LocalProgressUpdate {
  readonly id: string;
  readonly projectId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorRole: string;
  readonly percent: number;
  readonly description: string;
  readonly remarks: string | null;
  readonly correctsId: string | null;
  readonly capturedAt: string;
  readonly capturedAtMs: number;
  readonly receivedAt: string | null;
  /** Milliseconds of `receivedAt`; null when absent or unparsable. */
  readonly receivedAtMs: number | null;
  readonly lateSync: boolean;
  readonly syncStatus: StoredSyncStatus;
  readonly failReason: string | null;
  readonly failRetryable: boolean;
  readonly attachments: readonly EvidenceAttachment[];
  /** The newest live update that corrects this one. */
  readonly correctedById: string | null;
  readonly isCurrent: boolean;
}

/** What an update made on this device says of itself; the rest starts as not yet sent. */
export type NewProgressUpdate = Pick<
  LocalProgressUpdate,
  | 'id'
  | 'projectId'
  | 'authorId'
  | 'authorName'
  | 'authorRole'
  | 'percent'
  | 'description'
  | 'remarks'
  | 'correctsId'
  | 'capturedAt'
  | 'capturedAtMs'
>;

/** An update as it is saved on this device: not received, not sent, no evidence yet. */
export function newLocalProgressUpdate(fields: NewProgressUpdate): LocalProgressUpdate {
  return {
    ...fields,
    receivedAt: null,
    receivedAtMs: null,
    lateSync: false,
    syncStatus: 'savedLocal',
    failReason: null,
    failRetryable: false,
    attachments: [],
    correctedById: null,
    isCurrent: false,
  };
}

/** A failed update that may not be retried: it stays in the history but counts for nothing. */
export const isDeadUpdate = (u: Pick<LocalProgressUpdate, 'syncStatus' | 'failRetryable'>) =>
  u.syncStatus === 'failed' && !u.failRetryable;

export interface ProgressRow {
  id: string;
  project_id: string;
  author_id: string | null;
  author_name: string | null;
  author_role: string | null;
  percent: number | null;
  description: string | null;
  remarks: string | null;
  corrects_id: string | null;
  captured_at: string | null;
  captured_at_ms: number | null;
  received_at: string | null;
  received_at_ms: number | null;
  late_sync: number | null;
  sync_status: string | null;
  fail_reason: string | null;
  fail_retryable: number | null;
}

export function progressFromRow(row: ProgressRow): LocalProgressUpdate {
  const receivedMs = row.received_at ? (row.received_at_ms ?? Date.parse(row.received_at)) : null;
  return {
    id: row.id,
    projectId: row.project_id,
    authorId: row.author_id ?? '',
    authorName: row.author_name ?? '',
    authorRole: row.author_role ?? '',
    percent: Number(row.percent ?? 0),
    description: row.description ?? '',
    remarks: row.remarks || null,
    correctsId: row.corrects_id || null,
    capturedAt: row.captured_at ?? '',
    capturedAtMs: Number(row.captured_at_ms ?? 0),
    receivedAt: row.received_at,
    receivedAtMs:
      receivedMs === null || !Number.isFinite(Number(receivedMs)) ? null : Number(receivedMs),
    lateSync: Number(row.late_sync) === 1,
    syncStatus: readSyncStatus(row.sync_status),
    failReason: row.fail_reason,
    failRetryable: Number(row.fail_retryable) === 1,
    attachments: [],
    correctedById: null,
    isCurrent: false,
  };
}

// ---------------------------------------------------------------------------------------
// The form check

export const PROGRESS_LIMITS = { textMax: 2000, maxPhotos: 10 } as const;

export interface ProgressFormInput {
  description: string;
  isCorrection: boolean;
  percent: number;
  photoCount: number;
  remarks: string;
}

export type ProgressFormErrors = Partial<
  Record<'percent' | 'description' | 'remarks' | 'photos', L10nKey>
>;

/**
 * Field name to error key; empty when valid. The percent must be a whole number from 0 to
 * 100: the server refuses anything else, and such an update could never be delivered.
 */
export function validateProgressForm(input: ProgressFormInput): ProgressFormErrors {
  const errors: ProgressFormErrors = {};
  const { percent } = input;
  if (!Number.isInteger(percent) || percent < 0 || percent > 100)
    errors.percent = 'progress.err.percent';
  const description = input.description.trim();
  if (!description) errors.description = 'progress.err.descriptionRequired';
  else if (description.length > PROGRESS_LIMITS.textMax)
    errors.description = 'progress.err.tooLong';
  const remarks = input.remarks.trim();
  if (input.isCorrection && !remarks) errors.remarks = 'progress.err.remarksRequired';
  else if (remarks.length > PROGRESS_LIMITS.textMax) errors.remarks = 'progress.err.tooLong';
  if (input.photoCount > PROGRESS_LIMITS.maxPhotos) errors.photos = 'progress.err.tooManyPhotos';
  return errors;
}

/** The first error key in the order of the checks, or null. */
export function firstProgressError(errors: ProgressFormErrors): L10nKey | null {
  return errors.percent ?? errors.description ?? errors.remarks ?? errors.photos ?? null;
}

// ---------------------------------------------------------------------------------------
// Order, current update, corrections

/** Stands for a time the server has not given yet: later than any real time. */
const NOT_RECEIVED_MS = 9007199254740992;

type Ordered = Pick<LocalProgressUpdate, 'capturedAtMs' | 'receivedAtMs' | 'id'>;

/** Positive when `a` is later than `b`: capture time, then receive time (unsent last), then id. */
export function compareProgress(a: Ordered, b: Ordered): number {
  if (a.capturedAtMs !== b.capturedAtMs) return a.capturedAtMs < b.capturedAtMs ? -1 : 1;
  const ra = a.receivedAtMs ?? NOT_RECEIVED_MS;
  const rb = b.receivedAtMs ?? NOT_RECEIVED_MS;
  if (ra !== rb) return ra < rb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The live update with the greatest ordering key; null when there is none. */
export function currentProgressOf<T extends LocalProgressUpdate>(updates: readonly T[]): T | null {
  let best: T | null = null;
  for (const u of updates) {
    if (isDeadUpdate(u)) continue;
    if (!best || compareProgress(u, best) > 0) best = u;
  }
  return best;
}

/** Newest first, with `isCurrent` and `correctedById` set. */
export function deriveProgressHistory(
  updates: readonly LocalProgressUpdate[],
): LocalProgressUpdate[] {
  const sorted = [...updates].sort((a, b) => compareProgress(b, a));
  const current = currentProgressOf(sorted);
  const correctedBy = new Map<string, string>();
  for (const u of sorted) {
    if (!u.correctsId || isDeadUpdate(u) || correctedBy.has(u.correctsId)) continue;
    correctedBy.set(u.correctsId, u.id);
  }
  return sorted.map((u) => ({
    ...u,
    isCurrent: u === current,
    correctedById: correctedBy.get(u.id) ?? null,
  }));
}

// ---------------------------------------------------------------------------------------
// What the user sees

export function progressDisplayStatus(u: LocalProgressUpdate, offline: boolean): MessageSyncStatus {
  if (u.syncStatus === 'failed') return 'failed';
  if (u.attachments.some(isEvidenceFailed)) return 'failed';
  if (u.syncStatus === 'sent') {
    if (u.attachments.every((a) => a.status === 'READY')) return 'sent';
    return offline ? 'waiting' : 'uploading';
  }
  return offline ? 'waiting' : u.syncStatus;
}

/** Uploaded bytes over all evidence bytes, 0 to 1; 0 when no sizes are known. */
export function progressUploadFraction(u: LocalProgressUpdate): number {
  let total = 0;
  let done = 0;
  for (const a of u.attachments) {
    const size = a.sizeBytes ?? 0;
    total += size;
    done += a.status === 'READY' ? size : Math.min(size, a.uploadOffset);
  }
  return total > 0 ? done / total : 0;
}

/** The error code to show for a failed update or a failed evidence photo; null otherwise. */
export function progressFailureReason(u: LocalProgressUpdate): string | null {
  if (u.syncStatus === 'failed') return u.failReason;
  const failed = u.attachments.find(isEvidenceFailed);
  if (!failed) return null;
  if (failed.uploadError) return failed.uploadError;
  return failed.status === 'FAILED' ? 'UPLOAD_FAILED' : 'INTERNAL';
}

/** A retry exists for a failed update that may be retried. */
export const canRetryProgress = (u: LocalProgressUpdate) =>
  u.syncStatus === 'failed' && u.failRetryable;
