// Graph nodes of instructions and site requests: a project's members (for target lines,
// target choices and the receipts sheet) and its instruction messages with their receipts.
import type { MemberData } from '../data/models/serverRecords';
import { family, streamValue, type AsyncValue } from './graph/graph';
import { localStoreProvider } from './syncProviders';

/** A project's members ordered by name, live from the local database. */
export const projectMembersProvider = family<string, AsyncValue<MemberData[]>>(
  'projectMembersProvider',
  (ref, projectId) => streamValue(ref, ref.watch(localStoreProvider).members.watchForProject(projectId)),
);
