// Planning the current user's read and acknowledge receipts of an instruction: the row to
// write and the one outbox item that tells the server. A receipt is planned once: a time that
// is already set refuses the plan, and the item id is one per message and kind.
import { isoUtcMs, asString } from '../models/json';
import type { LocalReceipt } from '../models/localMessage';
import type {
  ReceiptPlan,
  ReceiptPlanArgs,
  ReceiptPlanner,
} from '../repositories/messagesRepository';
import type { OutboxItem } from './outboxItem';

export const receiptReadOutboxId = (messageId: string) => `receipt-read:${messageId}`;
export const receiptAckOutboxId = (messageId: string) => `receipt-ack:${messageId}`;

/** The payload's "messageId" as text, or "" when absent. */
export const receiptMessageId = (item: OutboxItem): string => asString(item.data.messageId) ?? '';

export const isAckOutboxItem = (item: OutboxItem): boolean =>
  item.kind === 'receipt' && item.id.startsWith('receipt-ack:');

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

export const receiptPlanner: ReceiptPlanner = { planRead, planAcknowledge };
