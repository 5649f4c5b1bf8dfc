// What a push result does to the local rows of one outbox kind. Each kind's module holds its
// handler beside the planning of the item it queues; `kinds.ts` lists them by kind.
import type { OutboxItem } from '../../sync/outboxItem';
import type { PushItemResult } from '../../sync/wire';
import type { Transaction } from '../connection';
import type { MessagesDao } from '../dao/messagesDao';
import type { NotesDao } from '../dao/notesDao';
import type { OutboxDao } from '../dao/outboxDao';
import type { ProgressDao } from '../dao/progressDao';
import type { ReceiptsDao } from '../dao/receiptsDao';
import type { SiteRequestsDao } from '../dao/siteRequestsDao';

/** The access objects a push result may mark. */
export interface OutboxRows {
  readonly outbox: OutboxDao;
  readonly messages: MessagesDao;
  readonly progress: ProgressDao;
  readonly notes: NotesDao;
  readonly receipts: ReceiptsDao;
  readonly siteRequests: SiteRequestsDao;
}

/** Every mark runs inside the push result's one transaction. */
export interface OutboxKindHandler {
  /** The server took the item; its pushed version has already left the outbox. */
  markSent(
    tx: Transaction,
    rows: OutboxRows,
    item: OutboxItem,
    result: PushItemResult,
  ): Promise<void>;
  /** The server refused the item for good; the handler keeps or drops its outbox row. */
  markFailed(
    tx: Transaction,
    rows: OutboxRows,
    item: OutboxItem,
    reason: string,
    retryable: boolean,
  ): Promise<void>;
  /** Items of this kind that went out without an answer; their attempts are already counted. */
  markWaiting(tx: Transaction, rows: OutboxRows, items: readonly OutboxItem[]): Promise<void>;
}

/** Sync statuses a waiting mark may replace: a later answer is never undone. */
export const UNSENT_STATUSES: readonly string[] = ['savedLocal', 'waiting'];

/** A kind with no row of its own: a refused item is dropped, nothing else changes. */
export const reportOnlyHandler: OutboxKindHandler = {
  markSent: async () => undefined,
  markFailed: (tx, rows, item) => rows.outbox.deletePushed(tx, item),
  markWaiting: async () => undefined,
};

/** What a kind whose item is a record of its own (a message, an update, a note) marks on it. */
interface RecordMarks {
  markFailed(tx: Transaction, id: string, reason: string, retryable: boolean): Promise<void>;
  markWaiting(tx: Transaction, ids: readonly string[]): Promise<void>;
}

/**
 * The handler of such a kind: a refused item keeps its outbox row, failed, beside the failed
 * record, so that a retryable one can be sent again.
 */
export const recordHandler = (
  marksOf: (rows: OutboxRows) => RecordMarks,
  markSent: OutboxKindHandler['markSent'],
): OutboxKindHandler => ({
  markSent,
  async markFailed(tx, rows, item, reason, retryable) {
    await rows.outbox.markFailed(tx, item.id, reason);
    await marksOf(rows).markFailed(tx, item.id, reason, retryable);
  },
  markWaiting: (tx, rows, items) =>
    marksOf(rows).markWaiting(
      tx,
      items.map((i) => i.id),
    ),
});
