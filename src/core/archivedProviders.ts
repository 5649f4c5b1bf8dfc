// Archived projects: their conversation is fetched from the server, page by page.
import type { UndeliveredItem } from '../data/local/dao/undeliveredDao';
import {
  archivedMessagesFetch,
  ArchivedMessagesPager,
  type ArchivedMessagesFetch,
} from '../data/repositories/archivedMessagesPager';
import { UndeliveredRepository } from '../data/repositories/undeliveredRepository';
import { family, node, streamValue, type AsyncValue } from './graph/graph';
import { apiClientProvider, appDatabaseProvider } from './providers';
import { localStoreProvider } from './syncProviders';

/** GET "/projects/{id}/messages" over the API client. */
export const archivedMessagesFetcherProvider = node<ArchivedMessagesFetch>(
  'archivedMessagesFetcherProvider',
  (ref) => archivedMessagesFetch(ref.watch(apiClientProvider)),
);

/**
 * The pager of one archived project's screen: made when the screen first reads it, disposed
 * when no screen uses it any more.
 */
export const archivedPagerProvider = family<string, ArchivedMessagesPager>(
  'archivedPagerProvider',
  (ref, projectId) => {
    const pager = new ArchivedMessagesPager(projectId, ref.watch(archivedMessagesFetcherProvider));
    ref.onDispose(() => pager.dispose());
    return pager;
  },
);

/** What the user wrote and could not deliver, kept until they dismiss it. */
export const undeliveredRepositoryProvider = node<UndeliveredRepository>(
  'undeliveredRepositoryProvider',
  (ref) =>
    new UndeliveredRepository(ref.watch(appDatabaseProvider), ref.watch(localStoreProvider).undelivered),
);

/** One project's undelivered work, live, oldest first. */
export const undeliveredProvider = family<string, AsyncValue<UndeliveredItem[]>>(
  'undeliveredProvider',
  (ref, projectId) =>
    streamValue(ref, ref.watch(undeliveredRepositoryProvider).watchProject(projectId)),
);
