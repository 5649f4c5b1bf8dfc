// The "note" outbox kind: a management note.
import type { LocalNote } from '../../models/note';
import { notePayload, type OutboxItem } from '../../sync/outboxItem';
import type { OutboxKindHandler } from './kindHandler';

export const noteOutboxItem = (note: LocalNote): OutboxItem => ({
  id: note.id,
  kind: 'note',
  projectId: note.projectId,
  data: notePayload(note),
});

/** A refused note keeps its outbox row, failed, beside the failed note. */
export const noteHandler: OutboxKindHandler = {
  markSent: (tx, rows, item, result) => rows.notes.markSent(tx, item.id, result.receivedAt),
  async markFailed(tx, rows, item, reason) {
    await rows.outbox.markFailed(tx, item.id, reason);
    await rows.notes.markFailed(tx, item.id, reason);
  },
  markWaiting: (tx, rows, items) =>
    rows.notes.markWaiting(
      tx,
      items.map((i) => i.id),
    ),
};
