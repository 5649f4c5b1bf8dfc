// Every outbox kind and its handler: the one place a push result finds what to mark.
import type { OutboxItem, OutboxKind } from '../../sync/outboxItem';
import { reportOnlyHandler, type OutboxKindHandler } from './kindHandler';
import { messageHandler } from './message';
import { noteHandler } from './note';
import { progressHandler } from './progress';
import { readHandler } from './read';
import { receiptHandler } from './receipt';
import { requestStatusHandler } from './requestStatus';

export const OUTBOX_KINDS: Readonly<Record<OutboxKind, OutboxKindHandler>> = Object.freeze({
  message: messageHandler,
  progress: progressHandler,
  note: noteHandler,
  read: readHandler,
  receipt: receiptHandler,
  request_status: requestStatusHandler,
});

const isOutboxKind = (kind: string): kind is OutboxKind =>
  Object.prototype.hasOwnProperty.call(OUTBOX_KINDS, kind);

/** The item's handler; an item of a kind this build does not know marks nothing of its own. */
export const handlerOf = (item: OutboxItem): OutboxKindHandler =>
  isOutboxKind(item.kind) ? OUTBOX_KINDS[item.kind] : reportOnlyHandler;
