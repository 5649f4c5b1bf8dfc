// Queued files for the upload tests: the owner row, the attachment and its queue row.
import type { AppDatabase } from '../local/appDatabase';

/**
 * The purpose decides which table the owner row goes into: progress_updates for "EVIDENCE",
 * messages otherwise. Omitted fields take the defaults set in queueFile.
 */
export interface QueuedFile {
  id: string;
  size: number;
  localPath: string;
  kind?: 'PHOTO' | 'VOICE';
  purpose?: 'CHAT' | 'EVIDENCE';
  /** The owner's status; "sent" lets the file go up. */
  ownerStatus?: string;
  ownerId?: string;
  createdAtMs?: number;
  position?: number;
  sha256?: string;
  location?: string | null;
  offset?: number;
  status?: string;
  projectId?: string;
}

/** Writes a file's rows as the messages or progress repository would, with an owner in the given state. */
export async function queueFile(db: AppDatabase, file: QueuedFile): Promise<void> {
  const purpose = file.purpose ?? 'CHAT';
  // Derived from the file's id, so "att-1" belongs to "owner-att-1". Giving several files the same
  // ownerId puts them under one owner.
  const owner = file.ownerId ?? `owner-${file.id}`;
  const project = file.projectId ?? 'p-1';
  const created = file.createdAtMs ?? 1_000;
  const kind = file.kind ?? 'PHOTO';
  // One write adds the owner, then the attachment, then the queue row, so a row that refers to an
  // id comes after the row that has it.
  await db.write(['messages', 'progress_updates', 'attachments', 'upload_queue'], async (tx) => {
    if (purpose === 'EVIDENCE') {
      // OR IGNORE lets a second file reuse an existing owner. The row already there keeps its
      // status, so another ownerStatus on the later file has no effect.
      await tx.execute(
        `INSERT OR IGNORE INTO progress_updates (id, project_id, author_id, author_name, author_role, percent,
           description, captured_at, captured_at_ms, sync_status)
         VALUES (?, ?, 'me', 'Me', 'ENGINEER', 40, 'walls', '2025-06-01T10:00:00.000Z', ?, ?)`,
        [owner, project, created, file.ownerStatus ?? 'sent'],
      );
    } else {
      await tx.execute(
        `INSERT OR IGNORE INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
           captured_at, captured_at_ms, sync_status)
         VALUES (?, ?, 'me', 'Me', 'ENGINEER', ?, '', '2025-06-01T10:00:00.000Z', ?, ?)`,
        [owner, project, kind, created, file.ownerStatus ?? 'sent'],
      );
    }
    // Purpose sets exactly one of message_id and progress_update_id. Without a sha256 the row gets
    // "ab" 32 times, which does not depend on the file's bytes.
    await tx.execute(
      `INSERT INTO attachments (id, message_id, progress_update_id, purpose, source, project_id, kind, position,
         status, mime, size_bytes, width, height, duration_ms, captured_at, sha256, local_path)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2025-06-01T10:00:00.000Z', ?, ?)`,
      [
        file.id,
        purpose === 'EVIDENCE' ? null : owner,
        purpose === 'EVIDENCE' ? owner : null,
        purpose,
        project,
        kind,
        file.position ?? 0,
        file.status ?? 'UPLOADING',
        kind === 'VOICE' ? 'audio/mp4' : 'image/jpeg',
        file.size,
        kind === 'VOICE' ? null : 1600,
        kind === 'VOICE' ? null : 1200,
        kind === 'VOICE' ? 4200 : null,
        file.sha256 ?? 'ab'.repeat(32),
        file.localPath,
      ],
    );
    // Here message_id holds the owner's id for both purposes. A given location and offset make the
    // file look partly uploaded already.
    await tx.execute(
      `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, state, location, offset_bytes,
         attempts, created_at_ms)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, 0, ?)`,
      [file.id, project, owner, kind, file.location ?? null, file.offset ?? 0, created],
    );
  });
}

export interface QueueRow {
  state: string;
  location: string | null;
  offset_bytes: number;
  error_code: string | null;
  attempts: number;
}

/**
 * Resolves to null once the row is gone, which is how the tests recognise a finished upload; a
 * failed file keeps its row and its error_code.
 */
export function queueRow(db: AppDatabase, id: string): Promise<QueueRow | null> {
  return db.connection.first<QueueRow>(
    'SELECT state, location, offset_bytes, error_code, attempts FROM upload_queue WHERE attachment_id = ?',
    [id],
  );
}

export async function attachmentStatus(db: AppDatabase, id: string): Promise<string | undefined> {
  const row = await db.connection.first<{ status: string }>(
    'SELECT status FROM attachments WHERE id = ?',
    [id],
  );
  return row?.status;
}
