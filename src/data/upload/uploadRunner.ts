// Sends the queued files whose owner the server has accepted, with tus, in chunks, keeping
// the confirmed offset in the database after every chunk so that an interrupted upload
// continues where it stopped. Runs never overlap; passing failures retry with back-off.
import type { MediaFileSystem } from '../../platform/types';
import { systemTimers, type Timers } from '../../shared/timers';
import { TusException, type TusClient } from '../remote/remoteTusApi';
import { Backoff } from '../sync/backoff';
import type { UploadTask } from './uploadTask';

export type UploadOutcome =
  | 'ok'
  | 'networkError'
  | 'serverError'
  | 'authError'
  | 'failed'
  | 'disposed';

/** What the runner reads and writes of the upload queue; each operation is one transaction. */
export interface UploadStore {
  /** The tasks that may start now, in upload order. */
  pendingUploads(): Promise<UploadTask[]>;
  recordAttempt(attachmentId: string): Promise<void>;
  saveLocation(attachmentId: string, location: string): Promise<void>;
  saveOffset(attachmentId: string, offset: number): Promise<void>;
  markFailed(attachmentId: string, code: string): Promise<void>;
  markDone(attachmentId: string): Promise<void>;
}

/** The local file of a task is gone, unreadable, or shorter than recorded. */
export class LocalFileException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalFileException';
  }
}

/** Reads up to `length` bytes of a file from `offset`. */
export type ChunkReader = (path: string, offset: number, length: number) => Promise<Uint8Array>;

/**
 * A chunk reader over the platform's files: each read opens the file, reads the range and
 * closes it again; any failure to read is a `LocalFileException`.
 */
export function readFileChunk(files: Pick<MediaFileSystem, 'readRange'>): ChunkReader {
  return async (path, offset, length) => {
    if (path === '') throw new LocalFileException('the upload has no local file');
    try {
      return await files.readRange(path, offset, length);
    } catch (error) {
      throw new LocalFileException('local file cannot be read', { cause: error });
    }
  };
}

export const UPLOAD_CHUNK_BYTES = 262_144;
export const MAX_CONFLICT_RETRIES = 5;
export const CONFLICT_WAIT_STEP_MS = 300;
export const MAX_FILES_PER_PASS = 1000;
export const UPLOAD_BACKOFF = { baseMs: 1_000, maxMs: 30_000 } as const;

export interface UploadRunnerOptions {
  tus: TusClient;
  store: UploadStore;
  /** Usually `readFileChunk(platform files)`. */
  readChunk: ChunkReader;
  timers?: Timers;
  /** Waits before a re-check after a conflict. */
  wait?: (ms: number) => Promise<void>;
  backoff?: Backoff;
  chunkBytes?: number;
}

export class UploadRunner {
  private readonly _tus: TusClient;
  private readonly _store: UploadStore;
  private readonly _readChunk: ChunkReader;
  private readonly _timers: Timers;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _backoff: Backoff;
  private readonly _chunkBytes: number;

  private _current: Promise<UploadOutcome> | null = null;
  private _runAgain = false;
  private _disposed = false;
  private _retryTimer: unknown = null;
  private _consecutiveFailures = 0;

  constructor(options: UploadRunnerOptions) {
    this._tus = options.tus;
    this._store = options.store;
    this._readChunk = options.readChunk;
    this._timers = options.timers ?? systemTimers;
    this._wait =
      options.wait ?? ((ms) => new Promise((resolve) => this._timers.setTimeout(resolve, ms)));
    this._backoff = options.backoff ?? new Backoff(UPLOAD_BACKOFF.baseMs, UPLOAD_BACKOFF.maxMs);
    this._chunkBytes = options.chunkBytes ?? UPLOAD_CHUNK_BYTES;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  /** True while a retry is scheduled. */
  get retryScheduled(): boolean {
    return this._retryTimer !== null;
  }

  /**
   * Starts a run, or asks the current run for one more pass and shares its result. The
   * result rejects only when the upload queue itself cannot be read.
   */
  runNow(): Promise<UploadOutcome> {
    if (this._disposed) return Promise.resolve('disposed');
    if (this._current) {
      this._runAgain = true;
      return this._current;
    }
    this._cancelRetry();
    const run = this._loop().finally(() => {
      if (this._current === run) this._current = null;
    });
    this._current = run;
    return run;
  }

  /** Stops for good: no retry fires and no further chunk is sent (one in flight completes). */
  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
  }

  private async _loop(): Promise<UploadOutcome> {
    let outcome: UploadOutcome;
    do {
      this._runAgain = false;
      outcome = await this._runOnce();
    } while (this._runAgain && outcome === 'ok' && !this._disposed);
    if (this._disposed) return 'disposed';
    if (outcome === 'ok') this._consecutiveFailures = 0;
    else if (outcome === 'networkError' || outcome === 'serverError' || outcome === 'failed') {
      this._consecutiveFailures += 1;
      this._scheduleRetry(this._backoff.delayFor(this._consecutiveFailures));
    }
    return outcome;
  }

  private _scheduleRetry(delayMs: number): void {
    this._cancelRetry();
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      this.runNow().catch(() => undefined);
    }, delayMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _runOnce(): Promise<UploadOutcome> {
    for (let files = 0; files < MAX_FILES_PER_PASS; files++) {
      if (this._disposed) return 'disposed';
      const [task] = await this._store.pendingUploads();
      if (!task) return 'ok';
      try {
        await this._store.recordAttempt(task.attachmentId);
        await this._upload(task);
      } catch (error) {
        if (error instanceof TusException) {
          const { code, status } = error;
          if (code === 'UNAUTHENTICATED' || code === 'SESSION_REVOKED') return 'authError';
          if (code === 'NETWORK') return 'networkError';
          if (code === 'RATE_LIMITED') return 'serverError';
          if (status === undefined || (status < 500 && status !== 429 && status !== 408)) {
            await this._store.markFailed(task.attachmentId, code);
            continue;
          }
          return 'serverError';
        }
        if (error instanceof LocalFileException) {
          await this._store.markFailed(task.attachmentId, 'FILE_MISSING');
          continue;
        }
        return 'failed';
      }
    }
    return 'ok';
  }

  private async _upload(task: UploadTask): Promise<void> {
    const id = task.attachmentId;
    const size = task.sizeBytes;
    let created = false;
    let location = task.location;
    const createNew = async (): Promise<string> => {
      const fresh = await this._tus.create(task);
      await this._store.saveLocation(id, fresh);
      created = true;
      return fresh;
    };
    if (!location) location = await createNew();

    let serverOffset: number;
    try {
      serverOffset = await this._tus.head(location);
    } catch (error) {
      if (!(error instanceof TusException) || error.status !== 404 || created) throw error;
      // The stored upload has expired on the server: start a new one.
      location = await createNew();
      serverOffset = await this._tus.head(location);
    }
    let offset = clamp(serverOffset, 0, size);
    await this._store.saveOffset(id, offset);

    let conflictRetries = 0;
    for (;;) {
      if (this._disposed) return;
      const length = Math.min(size - offset, this._chunkBytes);
      const bytes =
        length > 0 ? await this._readChunk(task.localPath, offset, length) : new Uint8Array(0);
      if (bytes.length < length)
        throw new LocalFileException('local file is shorter than recorded');
      let next: number;
      try {
        next = await this._tus.patch(location, offset, bytes);
      } catch (error) {
        if (!(error instanceof TusException)) throw error;
        if (error.status === 409 && conflictRetries < MAX_CONFLICT_RETRIES) {
          await this._wait((conflictRetries + 1) * CONFLICT_WAIT_STEP_MS);
          offset = clamp(await this._tus.head(location), 0, size);
          await this._store.saveOffset(id, offset);
          conflictRetries += 1;
          continue;
        }
        if (error.status === 404 && !created) {
          location = await createNew();
          offset = clamp(await this._tus.head(location), 0, size);
          await this._store.saveOffset(id, offset);
          continue;
        }
        throw error;
      }
      // An offset outside the chunk's range is impossible; one that did not move for a
      // non-empty chunk would send the same chunk forever. Both are server trouble.
      if (next < offset || next > size || (bytes.length > 0 && next === offset))
        throw new TusException('INTERNAL', 500);
      if (next === size) break;
      offset = next;
      await this._store.saveOffset(id, offset);
    }
    await this._store.markDone(id);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
