// The upload runner's view of the upload queue: each operation is one transaction that
// announces the tables it changed. Offsets are stored after every chunk but announced only
// when the file's upload reaches a new tenth and a moment has passed since the last
// announcement, so a large upload does not re-run the chat's query once per chunk.
import type { UploadStore } from '../upload/uploadRunner';
import type { UploadTask } from '../upload/uploadTask';
import type { AppDatabase } from './appDatabase';
import type { Transaction } from './connection';
import type { AttachmentsDao } from './dao/attachmentsDao';

/** Least time between two announced offsets of one file. */
export const OFFSET_ANNOUNCE_MS = 400;

export class SqlUploadStore implements UploadStore {
  private readonly _sizes = new Map<string, number>();
  private readonly _announced = new Map<string, { tenth: number; atMs: number }>();

  constructor(
    private readonly _db: AppDatabase,
    private readonly _attachments: AttachmentsDao,
    private readonly _now: () => number = Date.now,
  ) {}

  async pendingUploads(): Promise<UploadTask[]> {
    const tasks = await this._attachments.pendingUploads();
    for (const task of tasks) this._sizes.set(task.attachmentId, task.sizeBytes);
    return tasks;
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
    return this._write(this._offsetAnnounced(attachmentId, offset) ? ['upload_queue'] : [], (tx) =>
      this._attachments.saveOffset(tx, attachmentId, offset),
    );
  }

  /** True for the first offset of a file, of a file of unknown size, and for a new tenth after a pause. */
  private _offsetAnnounced(attachmentId: string, offset: number): boolean {
    const size = this._sizes.get(attachmentId);
    const last = this._announced.get(attachmentId);
    const now = this._now();
    const tenth = size && size > 0 ? Math.floor((Math.min(offset, size) * 10) / size) : -1;
    const due =
      tenth < 0 || !last || (tenth !== last.tenth && now - last.atMs >= OFFSET_ANNOUNCE_MS);
    if (due) this._announced.set(attachmentId, { tenth, atMs: now });
    return due;
  }

  markFailed(attachmentId: string, code: string): Promise<void> {
    return this._write(['upload_queue', 'attachments'], (tx) =>
      this._attachments.markFailed(tx, attachmentId, code),
    );
  }

  markDone(attachmentId: string): Promise<void> {
    this._announced.delete(attachmentId);
    this._sizes.delete(attachmentId);
    return this._write(['upload_queue', 'attachments'], (tx) =>
      this._attachments.markDone(tx, attachmentId),
    );
  }

  private _write(tables: string[], action: (tx: Transaction) => Promise<void>): Promise<void> {
    return this._db.write(tables, action);
  }
}
