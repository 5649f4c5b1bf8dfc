// Reporting progress offline-first: an update, its evidence photos with their upload rows and
// the outbox item are written in one transaction; the sync engine delivers them later.
import type { AppDatabase } from '../local/appDatabase';
import type { OutboxDao } from '../local/dao/outboxDao';
import type { ProgressDao, ProgressHistoryPage } from '../local/dao/progressDao';
import type { ProjectsDao } from '../local/dao/projectsDao';
import { progressOutboxItem } from '../local/outbox/progress';
import type { PreparedMedia } from '../media/mediaProcessor';
import { isoUtcMs } from '../models/json';
import {
  firstProgressError,
  validateProgressForm,
  newLocalProgressUpdate,
  type LocalProgressUpdate,
} from '../models/progress';
import { userRoleToWire, type UserMe } from '../models/userMe';
import type { RandomSource } from '../../platform/types';
import { uuidV7 } from '../../shared/ids';
import type { Stream } from '../../shared/stream';
import { ArgumentError } from './argumentError';
import { refuseIfArchived } from './projectArchivedError';

export const SUBMIT_TABLES = ['progress_updates', 'outbox', 'attachments', 'upload_queue'] as const;

export interface ProgressSubmission {
  correctsId: string | null;
  description: string;
  user: Pick<UserMe, 'id' | 'fullName' | 'role'> | null;
  percent: number;
  photos: readonly PreparedMedia[];
  projectId: string;
  remarks: string;
}

export interface ProgressRepositoryDeps {
  db: AppDatabase;
  progress: ProgressDao;
  outbox: OutboxDao;
  /** Read inside each write: an archived project takes none. */
  projects: ProjectsDao;
  random: RandomSource;
  /** Asks the sync coordinator for a pass (nothing when nobody is signed in). */
  requestSync: () => void;
  now?: () => number;
}

export class ProgressRepository {
  private readonly _now: () => number;

  constructor(private readonly _deps: ProgressRepositoryDeps) {
    this._now = _deps.now ?? Date.now;
  }

  /**
   * Saves a new update (or a correction) with its photos and queues it for the server;
   * returns its id. An invalid form or a missing user fails with `ArgumentError`, an archived
   * project with `ProjectArchivedError`; either writes nothing.
   */
  async submit(s: ProgressSubmission): Promise<string> {
    const errors = validateProgressForm({
      description: s.description,
      isCorrection: !!s.correctsId,
      percent: s.percent,
      photoCount: s.photos.length,
      remarks: s.remarks,
    });
    const first = firstProgressError(errors);
    if (first) throw new ArgumentError(first);
    if (!s.user) throw new ArgumentError('error.UNAUTHENTICATED');

    const nowMs = Math.floor(this._now());
    const id = uuidV7(this._deps.random, nowMs);
    const capturedAt = isoUtcMs(nowMs);
    const update = newLocalProgressUpdate({
      id,
      projectId: s.projectId,
      authorId: s.user.id,
      authorName: s.user.fullName,
      authorRole: userRoleToWire(s.user.role),
      percent: s.percent,
      description: s.description.trim(),
      remarks: s.remarks.trim() || null,
      correctsId: s.correctsId || null,
      capturedAt,
      capturedAtMs: nowMs,
    });
    const { progress, outbox } = this._deps;
    await this._deps.db.write(SUBMIT_TABLES, async (tx) => {
      await refuseIfArchived(this._deps.projects, tx, s.projectId);
      await progress.insertLocal(tx, update);
      for (const [i, photo] of s.photos.entries()) {
        await progress.insertEvidence(tx, {
          id: photo.id,
          projectId: s.projectId,
          progressUpdateId: id,
          position: i,
          mime: photo.mime,
          sizeBytes: photo.sizeBytes,
          width: photo.width ?? null,
          height: photo.height ?? null,
          sha256: photo.sha256,
          localPath: photo.localPath,
          capturedAt,
          createdAtMs: nowMs,
        });
      }
      await outbox.enqueue(
        tx,
        progressOutboxItem(
          update,
          s.photos.map((p) => p.id),
        ),
      );
    });
    this._deps.requestSync();
    return id;
  }

  /** Queues a failed, retryable update again; false when there is nothing to retry. */
  async retry(id: string): Promise<boolean> {
    const { progress, outbox } = this._deps;
    const update = await progress.get(id);
    if (!update || update.syncStatus !== 'failed' || !update.failRetryable) return false;
    await this._deps.db.write(['progress_updates', 'outbox'], async (tx) => {
      await refuseIfArchived(this._deps.projects, tx, update.projectId);
      const reset = await outbox.resetToPending(tx, id);
      if (reset === 0) {
        const attachmentIds = [...update.attachments]
          .sort((a, b) => a.position - b.position)
          .map((a) => a.id);
        await outbox.enqueue(tx, progressOutboxItem(update, attachmentIds), {
          ignoreExisting: true,
        });
      }
      await progress.setStatus(tx, id, 'savedLocal');
    });
    this._deps.requestSync();
    return true;
  }

  watchProject(projectId: string): Stream<LocalProgressUpdate[]> {
    return this._deps.progress.watchProject(projectId);
  }

  /** The newest `limit` updates of the history, again after every change. */
  watchHistoryPage(projectId: string, limit: number): Stream<ProgressHistoryPage> {
    return this._deps.progress.watchHistoryPage(projectId, limit);
  }

  /** The update's place in the history (0 for the newest); null when it is not stored. */
  historyIndexOf(projectId: string, id: string): Promise<number | null> {
    return this._deps.progress.historyIndexOf(projectId, id);
  }
}
