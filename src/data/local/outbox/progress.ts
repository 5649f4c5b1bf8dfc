// The "progress" outbox kind: a progress update (or a correction) with its evidence ids.
import type { LocalProgressUpdate } from '../../models/progress';
import { progressPayload, type OutboxItem } from '../../sync/outboxItem';
import type { OutboxKindHandler } from './kindHandler';

/** The item of an update; its photos' ids in position order. */
export const progressOutboxItem = (
  update: LocalProgressUpdate,
  attachmentIds: readonly string[],
): OutboxItem => ({
  id: update.id,
  kind: 'progress',
  projectId: update.projectId,
  data: progressPayload({ ...update, attachmentIds }),
});

/** A refused update keeps its outbox row, failed, so a retryable one can be sent again. */
export const progressHandler: OutboxKindHandler = {
  markSent: (tx, rows, item, result) => rows.progress.markSent(tx, item.id, result.receivedAt),
  async markFailed(tx, rows, item, reason, retryable) {
    await rows.outbox.markFailed(tx, item.id, reason);
    await rows.progress.markFailed(tx, item.id, reason, retryable);
  },
  markWaiting: (tx, rows, items) =>
    rows.progress.markWaiting(
      tx,
      items.map((i) => i.id),
    ),
};
