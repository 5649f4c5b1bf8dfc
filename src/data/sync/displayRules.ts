// What the user sees of a local message's journey, and what a retry would do.
import type { MessageSyncStatus, StoredSyncStatus } from '../models/syncStatus';

export interface DisplayAttachment {
  /** "UPLOADING", "READY" or "FAILED". */
  status: string;
  /** State of its upload-queue row while still queued: "pending" or "failed". */
  uploadState?: string | null;
  uploadErrorCode?: string | null;
  localPath?: string | null;
}

export interface DisplayMessage {
  type: string;
  syncStatus: StoredSyncStatus;
  failRetryable: boolean;
  attachments: readonly DisplayAttachment[];
}

export type RetryKind = 'none' | 'sameMessage' | 'newMessage';

/**
 * Other types skip the attachment checks in displayStatus; retryKind looks at attachments whatever
 * the type.
 */
const isMedia = (m: DisplayMessage) => m.type === 'PHOTO' || m.type === 'VOICE';

export function failedAttachment(m: DisplayMessage): DisplayAttachment | null {
  return m.attachments.find((a) => a.status === 'FAILED' || a.uploadState === 'failed') ?? null;
}

/**
 * A failed record outranks everything, then a failed file. A PHOTO with status 'sent' and
 * attachments READY and UPLOADING shows 'uploading', or 'waiting' when offline; once both are
 * READY it shows 'sent'.
 */
export function displayStatus(m: DisplayMessage, offline: boolean): MessageSyncStatus {
  if (m.syncStatus === 'failed') return 'failed';
  if (isMedia(m)) {
    if (failedAttachment(m)) return 'failed';
    if (m.syncStatus === 'sent') {
      // every() is true for an empty list, so without the length check a media message with no
      // attachments would show 'sent'.
      if (m.attachments.length > 0 && m.attachments.every((a) => a.status === 'READY'))
        return 'sent';
      return offline ? 'waiting' : 'uploading';
    }
  }
  if (m.syncStatus === 'sent') return 'sent';
  if (m.syncStatus === 'savedLocal' && offline) return 'waiting';
  return m.syncStatus;
}

/** Upload failures the user can retry (by sending the content again). */
export const RETRYABLE_UPLOAD_CODES: ReadonlySet<string> = new Set([
  'UPLOAD_CORRUPT',
  'UPLOAD_FAILED',
  'CONFLICT',
  'INTERNAL',
]);

export function isUploadRetryable(code: string | null | undefined): boolean {
  return code !== null && code !== undefined && RETRYABLE_UPLOAD_CODES.has(code);
}

export function retryKind(m: DisplayMessage): RetryKind {
  // A failed record is decided before its files are looked at, so such a message never gets
  // 'newMessage'.
  if (m.syncStatus === 'failed') return m.failRetryable ? 'sameMessage' : 'none';
  const failed = failedAttachment(m);
  if (!failed) return 'none';
  // A null or empty code falls back to one of two retryable codes, which leaves the decision to
  // the local files.
  const code =
    failed.uploadErrorCode || (failed.status === 'FAILED' ? 'UPLOAD_FAILED' : 'INTERNAL');
  // One attachment without a localPath blocks the retry, even if that attachment did not fail
  // itself.
  const allLocal = m.attachments.every((a) => !!a.localPath);
  return code !== 'RESENT' && isUploadRetryable(code) && allLocal ? 'newMessage' : 'none';
}

export const canRetry = (m: DisplayMessage) => retryKind(m) !== 'none';
