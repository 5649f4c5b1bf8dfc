// The "request_status" outbox kind: a site request's move to seen or done. Planning gives the
// row to write and the one outbox item per message and target. A status never goes back and
// is never sent twice.
import { isoUtcMs } from '../../models/json';
import type { LocalSiteRequest } from '../../models/localMessage';
import { requestStatusOf, requestStatusRank, type RequestStatus } from '../../models/siteRequest';
import { payloadMessageId, type OutboxItem } from '../../sync/outboxItem';
import { reportOnlyHandler, UNSENT_STATUSES, type OutboxKindHandler } from './kindHandler';

export type RequestTarget = 'SEEN' | 'DONE';

export interface RequestStatusPlan {
  request: LocalSiteRequest;
  item: OutboxItem;
}

export const requestStatusOutboxId = (messageId: string, status: RequestStatus) =>
  status === 'DONE' ? `request-done:${messageId}` : `request-seen:${messageId}`;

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

/** The move to `target`, unless the request is there already (or past it). */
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
  if (requestStatusRank(requestStatusOf(e)) >= requestStatusRank(target)) return null;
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

/**
 * The request's row is sent once no mark of it waits any more (seen and done made offline are
 * two items); a refused mark is dropped from the outbox and marks the request failed.
 */
export const requestStatusHandler: OutboxKindHandler = {
  async markSent(tx, rows, item) {
    const messageId = payloadMessageId(item);
    const stillQueued =
      (await rows.outbox.contains(requestStatusOutboxId(messageId, 'SEEN'), tx)) ||
      (await rows.outbox.contains(requestStatusOutboxId(messageId, 'DONE'), tx));
    if (!stillQueued) await rows.siteRequests.setStatusSync(tx, messageId, 'sent');
  },
  async markFailed(tx, rows, item, reason, retryable) {
    await reportOnlyHandler.markFailed(tx, rows, item, reason, retryable);
    await rows.siteRequests.setStatusSync(tx, payloadMessageId(item), 'failed');
  },
  async markWaiting(tx, rows, items) {
    for (const item of items) {
      await rows.siteRequests.setStatusSync(tx, payloadMessageId(item), 'waiting', UNSENT_STATUSES);
    }
  },
};
