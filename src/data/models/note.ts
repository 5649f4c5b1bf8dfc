// Management notes: short texts management keeps about a project, newest first.
import type { L10nKey } from '../../core/l10n/ar';
import { readSyncStatus, type StoredSyncStatus } from './syncStatus';

export interface LocalNote {
  readonly id: string;
  readonly projectId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly body: string;
  readonly capturedAt: string;
  readonly capturedAtMs: number;
  readonly lateSync: boolean;
  readonly syncStatus: StoredSyncStatus;
  readonly failReason: string | null;
}

/**
 * Only `id` is sure to be there; `noteFromRow` settles what a null in any other column becomes.
 */
export interface NoteRow {
  id: string;
  project_id: string | null;
  author_id: string | null;
  author_name: string | null;
  body: string | null;
  captured_at: string | null;
  captured_at_ms: number | null;
  late_sync: number | null;
  sync_status: string | null;
  fail_reason: string | null;
}

/**
 * Missing texts become '' and a missing capture time becomes 0, so users of a note need no null
 * checks there. `failReason` keeps its null. A null `late_sync` goes through Number(null), which
 * is 0, and so reads as false.
 */
export function noteFromRow(row: NoteRow): LocalNote {
  return {
    id: row.id,
    projectId: row.project_id ?? '',
    authorId: row.author_id ?? '',
    authorName: row.author_name ?? '',
    body: row.body ?? '',
    capturedAt: row.captured_at ?? '',
    capturedAtMs: Number(row.captured_at_ms ?? 0),
    lateSync: Number(row.late_sync) === 1,
    syncStatus: readSyncStatus(row.sync_status),
    failReason: row.fail_reason,
  };
}

export const NOTE_MAX_LENGTH = 5000;

/** The error key of a note text, or null when it may be saved. */
export function validateNote(text: string): L10nKey | null {
  // The limit applies to the trimmed text: 5000 letters with a space at each end pass, 5001
  // letters fail. Only the key is returned, not the trimmed text.
  const trimmed = text.trim();
  if (!trimmed) return 'notes.err.required';
  if (trimmed.length > NOTE_MAX_LENGTH) return 'notes.err.tooLong';
  return null;
}
