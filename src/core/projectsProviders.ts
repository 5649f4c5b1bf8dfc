// Graph nodes of the projects list: the list of the signed-in user, live from the local
// database, and each project's record.
import type { ProjectListItem } from '../data/models/projectListItem';
import type { ProjectData } from '../data/models/serverRecords';
import { singleValueStream } from '../shared/stream';
import { family, node, streamNode, streamValue, type AsyncValue } from './graph/graph';
import { authStateProvider } from './providers';
import { localStoreProvider } from './syncProviders';

/**
 * Whom the list is for, as one text ("m:" for management, "o:" for everyone else, then the
 * user id): equal texts keep the running query when the user record is refreshed.
 */
const listViewerProvider = node<string | null>('listViewerProvider', (ref) => {
  const user = ref.watch(authStateProvider).user;
  return user ? `${user.role === 'management' ? 'm' : 'o'}:${user.id}` : null;
});

/** The signed-in user's projects, most recent activity first (empty while nobody is signed in). */
export const projectListProvider = streamNode<ProjectListItem[]>('projectListProvider', (ref) => {
  const key = ref.watch(listViewerProvider);
  if (!key) return singleValueStream<ProjectListItem[]>([]);
  const management = key.startsWith('m:');
  return ref.watch(localStoreProvider).projects.watchList(key.slice(2), management);
});

/**
 * Ids of the stored projects archived on devices, live (empty while nobody is signed in): the
 * redirect gate sends every route into one of them to its archived screen, also when the
 * archive arrives while one of its screens is open.
 */
export const archivedProjectIdsProvider = streamNode<string[]>(
  'archivedProjectIdsProvider',
  (ref) => {
    if (!ref.watch(listViewerProvider)) return singleValueStream<string[]>([]);
    return ref.watch(localStoreProvider).projects.watchArchivedIds();
  },
);

/** One stored project, live; null when it is not on the device. */
export const projectProvider = family<string, AsyncValue<ProjectData | null>>(
  'projectProvider',
  (ref, id) => streamValue(ref, ref.watch(localStoreProvider).projects.watchProject(id)),
);
