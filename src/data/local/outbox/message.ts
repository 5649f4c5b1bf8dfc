// The "message" outbox kind: a chat message of any type (text, photo, voice, instruction, site
// request) with its attachment ids.
import type { LocalInstruction, LocalMessage } from '../../models/localMessage';
import { messagePayload, type OutboxItem } from '../../sync/outboxItem';
import type { OutboxKindHandler } from './kindHandler';

/** The payload form of a message's instruction. */
function instructionPayload(i: LocalInstruction | null) {
  if (!i) return undefined;
  return i.target === 'ALL'
    ? ({ target: 'ALL' } as const)
    : ({ target: 'USERS', userIds: i.targetUserIds } as const);
}

/** The item of a message; its attachments' ids in position order. */
export function messageOutboxItem(
  m: LocalMessage,
  attachmentIds: readonly string[] = [],
): OutboxItem {
  return {
    id: m.id,
    kind: 'message',
    projectId: m.projectId,
    data: messagePayload({
      id: m.id,
      projectId: m.projectId,
      type: m.type,
      body: m.body,
      capturedAt: m.capturedAt,
      attachmentIds,
      instruction: instructionPayload(m.instruction),
      request: m.request ? { category: m.request.category } : undefined,
    }),
  };
}

/** A refused message keeps its outbox row, failed, so a retryable one can be sent again. */
export const messageHandler: OutboxKindHandler = {
  markSent: (tx, rows, item, result) =>
    rows.messages.markSent(tx, item.id, result.seq, result.receivedAt),
  async markFailed(tx, rows, item, reason, retryable) {
    await rows.outbox.markFailed(tx, item.id, reason);
    await rows.messages.markFailed(tx, item.id, reason, retryable);
  },
  markWaiting: (tx, rows, items) =>
    rows.messages.markWaiting(
      tx,
      items.map((i) => i.id),
    ),
};
