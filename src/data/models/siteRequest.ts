// Site requests: categories, the status a request has reached and the order of the list.
import { LocalSiteRequest, type LocalMessage } from './localMessage';
import type { SiteRequestCategory } from './serverRecords';
import type { StoredSyncStatus } from './syncStatus';

export const REQUEST_CATEGORIES: readonly SiteRequestCategory[] = ['MATERIALS', 'ISSUE', 'OTHER'];

export type RequestStatus = 'OPEN' | 'SEEN' | 'DONE';

const RANK: Readonly<Record<RequestStatus, number>> = { OPEN: 0, SEEN: 1, DONE: 2 };

export const parseRequestStatus = (value: unknown): RequestStatus =>
  value === 'DONE' ? 'DONE' : value === 'SEEN' ? 'SEEN' : 'OPEN';

export const requestStatusRank = (s: RequestStatus): number => RANK[s];

export const requestStatusOf = (r: LocalSiteRequest): RequestStatus => LocalSiteRequest.status(r);

/** Seen requests are still open: only done closes one. */
export const isRequestOpen = (r: LocalSiteRequest): boolean => requestStatusOf(r) !== 'DONE';

/** Requests only: not done first, then newer first, equal times by id descending. */
export function sortRequestsForList(messages: readonly LocalMessage[]): LocalMessage[] {
  return messages
    .filter((m): m is LocalMessage & { request: LocalSiteRequest } => m.request !== null)
    .sort(
      (a, b) =>
        Number(isRequestOpen(b.request)) - Number(isRequestOpen(a.request)) ||
        b.capturedAtMs - a.capturedAtMs ||
        (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    );
}

/** The sync mark of a status change made here: none when there is none or it was accepted. */
export function requestDisplaySync(r: LocalSiteRequest, offline: boolean): StoredSyncStatus | null {
  if (r.statusSync === null || r.statusSync === 'sent') return null;
  if (r.statusSync === 'savedLocal' && offline) return 'waiting';
  return r.statusSync;
}

/** Who may mark a request seen or done: management, on requests of others. */
export const mayManageRequest = (
  isManagement: boolean,
  message: Pick<LocalMessage, 'senderId'>,
  userId: string,
): boolean => isManagement && message.senderId !== userId;

/** Engineers and workers raise requests. */
export const mayRaiseRequests = (role: string): boolean =>
  role.toUpperCase() === 'ENGINEER' || role.toUpperCase() === 'WORKER';
