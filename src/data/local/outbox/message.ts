// The "message" outbox kind: a chat message of any type (text, photo, voice, instruction, site
// request) with its attachment ids.
import type { LocalInstruction, LocalMessage } from '../../models/localMessage';
import { messagePayload, type OutboxItem } from '../../sync/outboxItem';
import { recordHandler } from './kindHandler';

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
      replyToId: m.replyToId,
    }),
  };
}

export const messageHandler = recordHandler(
  (rows) => rows.messages,
  (tx, rows, item, result) => rows.messages.markSent(tx, item.id, result.seq, result.receivedAt),
);
