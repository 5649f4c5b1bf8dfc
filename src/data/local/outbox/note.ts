// The "note" outbox kind: a management note.
import type { LocalNote } from '../../models/note';
import { notePayload, type OutboxItem } from '../../sync/outboxItem';
import { recordHandler } from './kindHandler';

/**
 * The item takes the note's own id, so the handler's markSent can find the row to update from
 * item.id alone.
 */
export const noteOutboxItem = (note: LocalNote): OutboxItem => ({
  id: note.id,
  kind: 'note',
  projectId: note.projectId,
  data: notePayload(note),
});

export const noteHandler = recordHandler(
  (rows) => rows.notes,
  (tx, rows, item, result) => rows.notes.markSent(tx, item.id, result.receivedAt),
);
