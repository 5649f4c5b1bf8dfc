// The nodes of progress reporting and management notes: access objects, repositories, the
// watched histories and lists per project, and media preparation for evidence photos.
import type { NotesDao } from '../data/local/dao/notesDao';
import type { OutboxDao } from '../data/local/dao/outboxDao';
import {
  ProgressDao,
  type ProgressHistoryPage,
  type ProgressProjectInfo,
} from '../data/local/dao/progressDao';
import { ImagePickerPhotoSource, type PhotoSource } from '../data/media/photoSource';
import type { LocalNote } from '../data/models/note';
import type { LocalProgressUpdate } from '../data/models/progress';
import { NotesRepository } from '../data/repositories/notesRepository';
import { ProgressRepository } from '../data/repositories/progressRepository';
import { family, node, streamValue, type AsyncValue } from './graph/graph';
import { appDatabaseProvider, platformProvider } from './providers';
import { localStoreProvider, syncCoordinatorProvider } from './syncProviders';

/** The access objects of the local store, shared with the sync side. */
export const progressDaoProvider = node<ProgressDao>(
  'progressDaoProvider',
  (ref) => ref.watch(localStoreProvider).progress,
);

export const notesDaoProvider = node<NotesDao>(
  'notesDaoProvider',
  (ref) => ref.watch(localStoreProvider).notes,
);

const outboxDaoProvider = node<OutboxDao>(
  'progressOutboxDaoProvider',
  (ref) => ref.watch(localStoreProvider).outbox,
);

export const progressRepositoryProvider = node<ProgressRepository>(
  'progressRepositoryProvider',
  (ref) =>
    new ProgressRepository({
      db: ref.watch(appDatabaseProvider),
      progress: ref.watch(progressDaoProvider),
      outbox: ref.watch(outboxDaoProvider),
      projects: ref.watch(localStoreProvider).projects,
      random: ref.watch(platformProvider).random,
      requestSync: () => ref.read(syncCoordinatorProvider)?.requestSync(),
    }),
);

export const notesRepositoryProvider = node<NotesRepository>(
  'notesRepositoryProvider',
  (ref) =>
    new NotesRepository({
      db: ref.watch(appDatabaseProvider),
      notes: ref.watch(notesDaoProvider),
      outbox: ref.watch(outboxDaoProvider),
      projects: ref.watch(localStoreProvider).projects,
      random: ref.watch(platformProvider).random,
      requestSync: () => ref.read(syncCoordinatorProvider)?.requestSync(),
    }),
);

/** A project's whole progress history (up to 200), newest first, with derived values. */
export const progressHistoryProvider = family<string, AsyncValue<LocalProgressUpdate[]>>(
  'progressHistoryProvider',
  (ref, projectId) => streamValue(ref, ref.watch(progressRepositoryProvider).watchProject(projectId)),
);

/** The newest `limit` updates of a project's history, as the progress screen shows them. */
export const progressHistoryPageProvider = family<
  { projectId: string; limit: number },
  AsyncValue<ProgressHistoryPage>
>('progressHistoryPageProvider', (ref, { projectId, limit }) =>
  streamValue(ref, ref.watch(progressRepositoryProvider).watchHistoryPage(projectId, limit)),
);

/** A project's management notes, newest first. */
export const projectNotesProvider = family<string, AsyncValue<LocalNote[]>>(
  'projectNotesProvider',
  (ref, projectId) => streamValue(ref, ref.watch(notesRepositoryProvider).watchProject(projectId)),
);

/** The stored project as the progress and notes screens show it (null when not on this device). */
export const progressProjectProvider = family<string, AsyncValue<ProgressProjectInfo | null>>(
  'progressProjectProvider',
  (ref, projectId) => streamValue(ref, ref.watch(progressDaoProvider).watchProjectInfo(projectId)),
);

/** Media preparation, shared with the messages. */
export { mediaProcessorProvider } from './messagesProviders';

/** The camera and gallery; null on a platform without a picker. */
export const photoSourceProvider = node<PhotoSource | null>('photoSourceProvider', (ref) => {
  const picker = ref.watch(platformProvider).media?.picker;
  return picker ? new ImagePickerPhotoSource(picker) : null;
});
