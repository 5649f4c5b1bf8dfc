// Adding management notes offline-first: the note and its outbox item in one transaction.
import type { AppDatabase } from '../local/appDatabase';
import type { NotesDao } from '../local/dao/notesDao';
import type { OutboxDao } from '../local/dao/outboxDao';
import type { ProjectsDao } from '../local/dao/projectsDao';
import { noteOutboxItem } from '../local/outbox/note';
import { isoUtcMs } from '../models/json';
import { validateNote, type LocalNote } from '../models/note';
import type { UserMe } from '../models/userMe';
import type { RandomSource } from '../../platform/types';
import { uuidV7 } from '../../shared/ids';
import type { Stream } from '../../shared/stream';
import { ArgumentError } from './argumentError';
import { refuseIfArchived } from './projectArchivedError';

export interface NotesRepositoryDeps {
  db: AppDatabase;
  notes: NotesDao;
  outbox: OutboxDao;
  /** Read inside each write: an archived project takes none. */
  projects: ProjectsDao;
  random: RandomSource;
  requestSync: () => void;
  now?: () => number;
}

export class NotesRepository {
  private readonly _now: () => number;

  constructor(private readonly _deps: NotesRepositoryDeps) {
    this._now = _deps.now ?? Date.now;
  }

  /**
   * Saves the trimmed text as a new note and queues it; fails with `ArgumentError` for invalid
   * text and `ProjectArchivedError` for an archived project, writing nothing.
   */
  async add(text: string, user: Pick<UserMe, 'id' | 'fullName'> | null, projectId: string): Promise<string> {
    const error = validateNote(text);
    if (error) throw new ArgumentError(error);
    if (!user) throw new ArgumentError('error.UNAUTHENTICATED');
    const nowMs = Math.floor(this._now());
    const note: LocalNote = {
      id: uuidV7(this._deps.random, nowMs),
      projectId,
      authorId: user.id,
      authorName: user.fullName,
      body: text.trim(),
      capturedAt: isoUtcMs(nowMs),
      capturedAtMs: nowMs,
      lateSync: false,
      syncStatus: 'savedLocal',
      failReason: null,
    };
    await this._deps.db.write(['management_notes', 'outbox'], async (tx) => {
      await refuseIfArchived(this._deps.projects, tx, projectId);
      await this._deps.notes.insertLocal(tx, note);
      await this._deps.outbox.enqueue(tx, noteOutboxItem(note));
    });
    this._deps.requestSync();
    return note.id;
  }

  watchProject(projectId: string): Stream<LocalNote[]> {
    return this._deps.notes.watchProject(projectId);
  }
}
