// The "progress" outbox kind: a progress update (or a correction) with its evidence ids.
import type { LocalProgressUpdate } from '../../models/progress';
import { progressPayload, type OutboxItem } from '../../sync/outboxItem';
import { recordHandler } from './kindHandler';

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

export const progressHandler = recordHandler(
  (rows) => rows.progress,
  (tx, rows, item, result) => rows.progress.markSent(tx, item.id, result.receivedAt),
);
