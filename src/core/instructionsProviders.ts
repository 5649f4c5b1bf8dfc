// The graph node of a project's members, live from the local database: the target lines and
// target choices of instructions and site requests, and the receipts sheet, read it.
import type { MemberData } from '../data/models/serverRecords';
import { family, streamValue, type AsyncValue } from './graph/graph';
import { localStoreProvider } from './syncProviders';

/** A project's members ordered by name, live from the local database. */
export const projectMembersProvider = family<string, AsyncValue<MemberData[]>>(
  'projectMembersProvider',
  (ref, projectId) => streamValue(ref, ref.watch(localStoreProvider).members.watchForProject(projectId)),
);
