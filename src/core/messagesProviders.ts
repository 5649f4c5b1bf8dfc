// Graph nodes of the conversation: the media processor, the messages repository and the
// watched messages of each project.
import { MediaProcessor } from '../data/media/mediaProcessor';
import type { MessageListPage } from '../data/local/dao/messagesDao';
import type { InstructionViewer } from '../data/models/instruction';
import type { LocalMessage } from '../data/models/localMessage';
import { MessagesRepository } from '../data/repositories/messagesRepository';
import { family, node, streamValue, type AsyncValue } from './graph/graph';
import { mediaFilesProvider, platformProvider } from './providers';
import { localStoreProvider, syncCoordinatorProvider } from './syncProviders';

/** Prepares photos and voice notes; null where the platform cannot re-encode pictures. */
export const mediaProcessorProvider = node<MediaProcessor | null>(
  'mediaProcessorProvider',
  (ref) => {
    const platform = ref.watch(platformProvider);
    const media = platform.media;
    if (!media?.reencoder || !media.sizeReader) return null;
    return new MediaProcessor(ref.watch(mediaFilesProvider), {
      reencoder: media.reencoder,
      sizeReader: media.sizeReader,
      worker: media.worker,
      random: platform.random,
    });
  },
);

export const messagesRepositoryProvider = node<MessagesRepository>(
  'messagesRepositoryProvider',
  (ref) => {
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    return new MessagesRepository({
      local: ref.watch(localStoreProvider),
      media: ref.watch(mediaProcessorProvider),
      random: ref.read(platformProvider).random,
      requestSync: () => {
        if (!disposed) ref.read(syncCoordinatorProvider)?.requestSync();
      },
    });
  },
);

/** The newest 300 messages of a project, oldest first, live from the local database. */
export const projectMessagesProvider = family<string, AsyncValue<LocalMessage[]>>(
  'projectMessagesProvider',
  (ref, projectId) =>
    streamValue(ref, ref.watch(messagesRepositoryProvider).watchProject(projectId)),
);

/** The newest `limit` messages of a project: the chat's window grown to reach an older message. */
export const projectMessagesWindowProvider = family<
  { projectId: string; limit: number },
  AsyncValue<LocalMessage[]>
>('projectMessagesWindowProvider', (ref, { projectId, limit }) =>
  streamValue(ref, ref.watch(messagesRepositoryProvider).watchProjectWindow(projectId, limit)),
);

/** A page of a project's instructions for one viewer: the open ones first, then the rest by time. */
export const projectInstructionsPageProvider = family<
  { projectId: string; viewer: InstructionViewer; limit: number },
  AsyncValue<MessageListPage>
>('projectInstructionsPageProvider', (ref, { projectId, viewer, limit }) =>
  streamValue(ref, ref.watch(messagesRepositoryProvider).watchInstructionPage(projectId, viewer, limit)),
);

/** A page of a project's site requests: those not done first, then the rest by time. */
export const projectRequestsPageProvider = family<
  { projectId: string; limit: number },
  AsyncValue<MessageListPage>
>('projectRequestsPageProvider', (ref, { projectId, limit }) =>
  streamValue(ref, ref.watch(messagesRepositoryProvider).watchRequestPage(projectId, limit)),
);

/** One message, live (an instruction's receipts sheet follows it wherever it is listed). */
export const messageProvider = family<string, AsyncValue<LocalMessage | null>>(
  'messageProvider',
  (ref, id) => streamValue(ref, ref.watch(messagesRepositoryProvider).watchMessage(id)),
);
