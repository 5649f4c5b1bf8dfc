// The "receipt" outbox kind: the current user's read and acknowledge receipts of an
// instruction. Planning gives the row to write and the one outbox item that tells the server.
// A receipt is planned once: a time that is already set refuses the plan, and the item id is
// one per message and kind. Only acknowledgements carry a sync status on the row.
import { isoUtcMs } from '../../models/json';
import type { LocalReceipt } from '../../models/localMessage';
import { payloadMessageId, type OutboxItem } from '../../sync/outboxItem';
import { reportOnlyHandler, UNSENT_STATUSES, type OutboxKindHandler } from './kindHandler';

const READ_ID_PREFIX = 'receipt-read:';
/** Id prefix of acknowledgement items (read receipts have their own). */
export const ACK_ID_PREFIX = 'receipt-ack:';

export const receiptReadOutboxId = (messageId: string) => `${READ_ID_PREFIX}${messageId}`;
export const receiptAckOutboxId = (messageId: string) => `${ACK_ID_PREFIX}${messageId}`;

export const isAckOutboxItem = (item: OutboxItem): boolean =>
  item.kind === 'receipt' && item.id.startsWith(ACK_ID_PREFIX);

/** A receipt row to write and the item that tells the server. */
export interface ReceiptPlan {
  receipt: LocalReceipt;
  item: OutboxItem;
}

export interface ReceiptPlanArgs {
  existing: LocalReceipt | null;
  messageId: string;
  nowMs: number;
  projectId: string;
  userId: string;
}

export function receiptOutboxItem(
  acknowledge: boolean,
  at: string,
  messageId: string,
  projectId: string,
): OutboxItem {
  return {
    id: acknowledge ? receiptAckOutboxId(messageId) : receiptReadOutboxId(messageId),
    kind: 'receipt',
    projectId,
    data: acknowledge
      ? { projectId, messageId, acknowledged: true, at }
      : { projectId, messageId, read: true, at },
  };
}

/** A read receipt, unless the instruction is already read or acknowledged. */
export function planRead(a: ReceiptPlanArgs): ReceiptPlan | null {
  const e = a.existing;
  if (e && (e.readAt !== null || e.acknowledgedAt !== null)) return null;
  const at = isoUtcMs(a.nowMs);
  const receipt: LocalReceipt = Object.freeze({
    messageId: a.messageId,
    userId: a.userId,
    deliveredAt: e?.deliveredAt ?? at,
    readAt: at,
    acknowledgedAt: null,
    ackSync: e?.ackSync ?? null,
  });
  return { receipt, item: receiptOutboxItem(false, at, a.messageId, a.projectId) };
}

/**
 * An acknowledgement, unless one stands. One the server refused ("failed") does not stand:
 * the user may acknowledge again, which queues a new item.
 */
export function planAcknowledge(a: ReceiptPlanArgs): ReceiptPlan | null {
  const e = a.existing;
  if (e && e.acknowledgedAt !== null && e.ackSync !== 'failed') return null;
  const at = isoUtcMs(a.nowMs);
  const receipt: LocalReceipt = Object.freeze({
    messageId: a.messageId,
    userId: a.userId,
    deliveredAt: e?.deliveredAt ?? at,
    readAt: e?.readAt ?? at,
    acknowledgedAt: at,
    ackSync: 'savedLocal',
  });
  return { receipt, item: receiptOutboxItem(true, at, a.messageId, a.projectId) };
}

/**
 * A read receipt marks nothing (as a read position); an acknowledgement's row follows the
 * answer. A refused receipt is dropped from the outbox.
 */
export const receiptHandler: OutboxKindHandler = {
  async markSent(tx, rows, item) {
    if (isAckOutboxItem(item)) await rows.receipts.setAckSync(tx, payloadMessageId(item), 'sent');
  },
  async markFailed(tx, rows, item, reason, retryable) {
    await reportOnlyHandler.markFailed(tx, rows, item, reason, retryable);
    if (isAckOutboxItem(item)) await rows.receipts.setAckSync(tx, payloadMessageId(item), 'failed');
  },
  async markWaiting(tx, rows, items) {
    for (const item of items.filter(isAckOutboxItem)) {
      await rows.receipts.setAckSync(tx, payloadMessageId(item), 'waiting', UNSENT_STATUSES);
    }
  },
};
