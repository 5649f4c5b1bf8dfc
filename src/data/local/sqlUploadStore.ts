// The upload runner's view of the upload queue: each operation is one transaction that
// announces the tables it changed, so the chat's upload ring follows every chunk.
import type { UploadStore } from '../upload/uploadRunner';
import type { UploadTask } from '../upload/uploadTask';
import type { AppDatabase } from './appDatabase';
import type { Transaction } from './connection';
import type { AttachmentsDao } from './dao/attachmentsDao';

export class SqlUploadStore implements UploadStore {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _attachments: AttachmentsDao,
  ) {}

  pendingUploads(): Promise<UploadTask[]> {
    return this._attachments.pendingUploads();
  }

  /** Counts an attempt; announces nothing (no view shows it). */
  recordAttempt(attachmentId: string): Promise<void> {
    return this._write([], (tx) => this._attachments.recordAttempt(tx, attachmentId));
  }

  saveLocation(attachmentId: string, location: string): Promise<void> {
    return this._write(['upload_queue'], (tx) =>
      this._attachments.saveLocation(tx, attachmentId, location),
    );
  }

  saveOffset(attachmentId: string, offset: number): Promise<void> {
    return this._write(['upload_queue'], (tx) =>
      this._attachments.saveOffset(tx, attachmentId, offset),
    );
  }

  markFailed(attachmentId: string, code: string): Promise<void> {
    return this._write(['upload_queue', 'attachments'], (tx) =>
      this._attachments.markFailed(tx, attachmentId, code),
    );
  }

  markDone(attachmentId: string): Promise<void> {
    return this._write(['upload_queue', 'attachments'], (tx) =>
      this._attachments.markDone(tx, attachmentId),
    );
  }

  private _write(tables: string[], action: (tx: Transaction) => Promise<void>): Promise<void> {
    return this._db.write(tables, action);
  }
}
