/*
 * Exercises the outbox queue against a real test database, and the functions that build message,
 * progress and read payloads. The DAO tests start from `setup`, enqueue items through write
 * transactions under a clock they control, then check what `pending` and the counters report. The
 * last test needs no database and compares built payloads directly.
 */
import { openTestDatabase } from '../../../testing/nodeDb';
import type { OutboxItem } from '../../sync/outboxItem';
import { messagePayload, progressPayload, readItemId, readPayload } from '../../sync/outboxItem';
import { OutboxDao } from './outboxDao';

const item = (id: string, kind: string, data = {}): OutboxItem => ({
  id,
  kind,
  projectId: 'p1',
  data,
});

/**
 * The DAO gets a closure over `now`, so `setNow` affects the creation time of items enqueued
 * afterwards. The `enqueue` helper opens a write transaction for each item, because the DAO method
 * requires one.
 */
async function setup() {
  const db = await openTestDatabase();
  let now = 1000;
  const dao = new OutboxDao(db.connection, () => now);
  const enqueue = (i: OutboxItem, opts = {}) =>
    db.write(['outbox'], (tx) => dao.enqueue(tx, i, opts));
  return { db, dao, enqueue, setNow: (n: number) => (now = n) };
}

describe('OutboxDao', () => {
  it('returns messages, then progress, then other kinds, oldest first, ties by insertion order', async () => {
    const { dao, enqueue, setNow } = await setup();
    setNow(1);
    await enqueue(item('r1', 'receipt'));
    setNow(5);
    await enqueue(item('m2', 'message'));
    await enqueue(item('m1', 'message'));
    setNow(2);
    await enqueue(item('pr', 'progress'));
    await enqueue(item('n1', 'note'));
    // Kind outranks age: the messages come first although created last, at 5. They share that
    // time, so insertion order puts `m2` before `m1`, against id order. In the last group `r1` (1)
    // precedes `n1` (2).
    expect((await dao.pending()).map((i) => i.id)).toEqual(['m2', 'm1', 'pr', 'r1', 'n1']);
  });

  it('replace mode replaces the read item, ignore mode keeps the first, plain mode fails on a duplicate', async () => {
    const { dao, enqueue } = await setup();
    await enqueue(item(readItemId('p1'), 'read', readPayload('p1', 4)), { replace: true });
    await enqueue(item(readItemId('p1'), 'read', readPayload('p1', 9)), { replace: true });
    await enqueue(item('receipt-ack:m', 'receipt', { at: 'first' }), { ignoreExisting: true });
    await enqueue(item('receipt-ack:m', 'receipt', { at: 'second' }), { ignoreExisting: true });
    // Matched by code: the driver's error class may come from another test file's realm.
    await expect(enqueue(item('receipt-ack:m', 'receipt'))).rejects.toMatchObject({
      code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
    });
    // The later read item won, 9 over 4, with its number carried as a string; the acknowledgement
    // kept its first data through both the ignored and the rejected insert.
    const byId = Object.fromEntries((await dao.pending()).map((i) => [i.id, i.data]));
    expect(byId['read:p1']).toEqual({ projectId: 'p1', lastReadSeq: '9' });
    expect(byId['receipt-ack:m']).toEqual({ at: 'first' });
  });

  it('reads a broken payload as an empty object and counts unsent messages, progress updates and notes in any state', async () => {
    const { db, dao, enqueue } = await setup();
    await enqueue(item('m1', 'message'));
    await enqueue(item('p1', 'progress'));
    await db.write(['outbox'], async (tx) => {
      // Raw SQL is needed here because `enqueue` serializes its data and so cannot store broken
      // JSON. The state is left to the column's default, which must be pending for the row to show
      // up below.
      await tx.execute(
        "INSERT INTO outbox (id, kind, project_id, payload, created_at_ms) VALUES ('bad', 'note', 'p1', '[not json', 9)",
      );
      await dao.markFailed(tx, 'm1', 'PROJECT_CLOSED');
    });
    expect((await dao.pending()).find((i) => i.id === 'bad')?.data).toEqual({});
    // The note is lost at sign-out the same way; a read position is not.
    await enqueue(item('read:p1', 'read'), { replace: true });
    // The three are the failed `m1`, the progress item `p1` and the unreadable note; the read item
    // is left out.
    expect(await dao.countUnsentMessages()).toBe(3);
    // The result is the number of rows changed, so an unknown id gives 0 rather than an error.
    expect(await db.write(['outbox'], (tx) => dao.resetToPending(tx, 'gone'))).toBe(0);
    expect(await db.write(['outbox'], (tx) => dao.resetToPending(tx, 'm1'))).toBe(1);
    expect((await dao.pending()).map((i) => i.id)).toContain('m1');
  });

  it('builds payloads: attachment ids only for media, unique instruction targets, nulls for empty progress fields', () => {
    // `toEqual` ignores undefined properties, so this proves only that no attachment list has a
    // value on a text message.
    expect(
      messagePayload({
        id: 'm',
        projectId: 'p',
        type: 'TEXT',
        body: 'hi',
        capturedAt: 't',
        attachmentIds: ['a'],
      }),
    ).toEqual({
      id: 'm',
      projectId: 'p',
      type: 'TEXT',
      body: 'hi',
      capturedAt: 't',
    });
    // The repeated `u2` is dropped and the first occurrences keep their order.
    expect(
      messagePayload({
        id: 'm',
        projectId: 'p',
        type: 'PHOTO',
        body: '',
        capturedAt: 't',
        attachmentIds: ['a', 'b'],
        instruction: { target: 'USERS', userIds: ['u2', 'u1', 'u2'] },
      }),
    ).toMatchObject({
      attachmentIds: ['a', 'b'],
      instruction: { target: 'USERS', userIds: ['u2', 'u1'] },
    });
    // An empty remark becomes null, while an empty attachment list stays a list.
    expect(
      progressPayload({
        id: 'x',
        projectId: 'p',
        percent: 40,
        description: 'd',
        remarks: '',
        correctsId: null,
        capturedAt: 't',
        attachmentIds: [],
      }),
    ).toMatchObject({ remarks: null, correctsId: null, attachmentIds: [] });
  });
});
