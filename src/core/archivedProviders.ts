// Archived projects: their conversation is fetched from the server, page by page.
import {
  archivedMessagesFetch,
  type ArchivedMessagesFetch,
} from '../data/repositories/archivedMessagesPager';
import { node } from './graph/graph';
import { apiClientProvider } from './providers';

/** GET "/projects/{id}/messages" over the API client. */
export const archivedMessagesFetcherProvider = node<ArchivedMessagesFetch>(
  'archivedMessagesFetcherProvider',
  (ref) => archivedMessagesFetch(ref.watch(apiClientProvider)),
);
