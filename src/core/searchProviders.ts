// The search screen's node: a watched search over the index, run again when its tables change.
import {
  countPendingEntries,
  SEARCH_WATCH_TABLES,
  searchIndex,
  type SearchGroup,
} from '../data/local/search/searchIndex';
import { family, node, streamValue, type AsyncValue } from './graph/graph';
import { appDatabaseProvider } from './providers';

export interface SearchKey {
  /** What the user typed (folded by the search itself). */
  readonly query: string;
  /** Only this project's items, or every project's when null. */
  readonly projectId: string | null;
  /** Whether the viewer may see management notes. */
  readonly management: boolean;
}

/** The results of one search, grouped by project, newest first. */
export const searchResultsProvider = family<SearchKey, AsyncValue<SearchGroup[]>>(
  'searchResultsProvider',
  (ref, key) => {
    const db = ref.watch(appDatabaseProvider);
    return streamValue(
      ref,
      db.changes.watch(SEARCH_WATCH_TABLES, () =>
        searchIndex(
          db.connection,
          key.query,
          { management: key.management },
          { projectId: key.projectId },
        ),
      ),
    );
  },
);

/**
 * How many items the device holds that the search cannot find yet (a large pulled backlog is
 * indexed after its pages); 0 once the index has them all.
 */
export const searchPendingProvider = node<AsyncValue<number>>('searchPendingProvider', (ref) => {
  const db = ref.watch(appDatabaseProvider);
  return streamValue(
    ref,
    db.changes.watch(SEARCH_WATCH_TABLES, () => countPendingEntries(db.connection)),
  );
});
