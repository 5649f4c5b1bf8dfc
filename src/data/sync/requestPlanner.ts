// Planning a site request's move to seen or done: the row to write and the one outbox item
// per message and target. A status never goes back and is never sent twice.
import { asString, isoUtcMs } from '../models/json';
import type { LocalSiteRequest } from '../models/localMessage';
import { requestStatusOf, requestStatusRank, type RequestStatus } from '../models/siteRequest';
import type {
  RequestStatusPlan,
  RequestStatusPlanner,
  RequestTarget,
} from '../repositories/messagesRepository';
import type { OutboxItem } from './outboxItem';

/**
 * Any status but DONE gets the seen id, so OPEN has to be refused beforehand, as planRequestStatus
 * does.
 */
export const requestStatusOutboxId = (messageId: string, status: RequestStatus) =>
  status === 'DONE' ? `request-done:${messageId}` : `request-seen:${messageId}`;

export const requestStatusMessageId = (item: OutboxItem): string =>
  asString(item.data.messageId) ?? '';

export const isRequestStatusOutboxItem = (item: OutboxItem): boolean =>
  item.kind === 'request_status';

export function requestStatusOutboxItem(
  at: string,
  messageId: string,
  projectId: string,
  status: RequestTarget,
): OutboxItem {
  return {
    id: requestStatusOutboxId(messageId, status),
    kind: 'request_status',
    projectId,
    data: { projectId, messageId, status, at },
  };
}

/**
 * Moving an unseen request straight to DONE fills the seen and done fields with one time and one
 * name, and gives a single outbox item. If the request was already seen, the earlier seenAt and
 * seenByName stay as they are.
 */
export function planRequestStatus(args: {
  actorName: string;
  existing: LocalSiteRequest;
  messageId: string;
  nowMs: number;
  projectId: string;
  target: RequestStatus;
}): RequestStatusPlan | null {
  const { existing: e, target } = args;
  if (target === 'OPEN') return null;
  // An equal rank is refused too, so asking for DONE on a request that is already done plans
  // nothing.
  if (requestStatusRank(requestStatusOf(e)) >= requestStatusRank(target)) return null;
  // The row and the outbox item share this one time text, so both name the same moment.
  const at = isoUtcMs(args.nowMs);
  const done = target === 'DONE';
  const request: LocalSiteRequest = Object.freeze({
    category: e.category,
    seenAt: e.seenAt ?? at,
    seenByName: e.seenAt !== null ? e.seenByName : args.actorName,
    doneAt: done ? at : null,
    doneByName: done ? args.actorName : null,
    statusSync: 'savedLocal',
  });
  return { request, item: requestStatusOutboxItem(at, args.messageId, args.projectId, target) };
}

export const requestStatusPlanner: RequestStatusPlanner = (args) => planRequestStatus(args);
