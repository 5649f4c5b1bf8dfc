/*
 * Exercises a local SQL store from the outside: pulled changes go in through a store transaction,
 * push results through the markPush methods, and plain SQL then reads the tables back. Each test
 * opens its own store, so rows never carry over from one test to the next. Besides the rows, the
 * tests look at two records kept by the test store: the table names announced after writes, and
 * the attachment files handed over for deletion. Announcements arrive a task later than the write,
 * so a test waits for the next task before it reads or clears them.
 */
import fc from 'fast-check';

import { nextTask, openTestStore } from '../../testing/nodeDb';
import { readItemId, readPayload, type OutboxItem } from '../sync/outboxItem';
import { SYNC_ENTITIES } from '../remote/contract';
import { noPendingWork } from '../sync/pendingWork';
import { receiptOutboxItem } from './outbox/receipt';
import { requestStatusOutboxItem } from './outbox/requestStatus';
import { SyncChange } from '../sync/wire';
import { KvKeys } from './dao/kvDao';
import { ALL_TABLES } from './schema';

/**
 * Derived from the helper's return type, so the functions below follow whatever openTestStore
 * resolves to without a second declaration.
 */
type Store = Awaited<ReturnType<typeof openTestStore>>;

/**
 * Builds the change through fromJson, so the tests enter by the same parsing as wire data and may
 * pass odd types, such as a sequence given as a string.
 */
const change = (entity: string, data: object, op = 'upsert', projectId = 'p1') =>
  SyncChange.fromJson({ entity, op, projectId, data });

/**
 * Puts the given changes into one transaction in argument order, as a single page; two calls make
 * two transactions. A test that needs a cursor or a failure inside the transaction has to open it
 * itself.
 */
async function apply(s: Store, ...changes: SyncChange[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
  // Lets the announcement of this transaction arrive before returning. Without the wait, a test
  // that clears s.announced straight afterwards could still receive the earlier one.
  await nextTask();
}

/**
 * Creates a message as if written on this device: the row and its outbox item share one id and are
 * saved in the same write. The status goes to the message row alone; the outbox item is queued the
 * same way for every status.
 */
async function localMessage(s: Store, id: string, status = 'savedLocal', projectId = 'p1') {
  await s.db.write(['messages', 'outbox'], async (tx) => {
    await tx.execute(
      `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
         captured_at_ms, sync_status) VALUES (?, ?, 'me', 'Me', 'WORKER', 'TEXT', 'local', '2026-01-01T00:00:00.000Z', 1, ?)`,
      [id, projectId, status],
    );
    // Enqueue takes the open transaction, so the outbox table must be among the tables named in
    // the write above.
    await s.store.outbox.enqueue(tx, { id, kind: 'message', projectId, data: { id } });
  });
}

const rows = (s: Store, sql: string, params: (string | number)[] = []) =>
  s.db.connection.query(sql, params);

describe('applying pulled changes', () => {
  it('replaces a local unsent message by the server copy and drops its outbox item', async () => {
    const s = await openTestStore();
    await localMessage(s, 'M1');
    await apply(
      s,
      change('message', { id: 'M1', body: 'server', seq: 3, capturedAt: '2026-01-01T00:00:00Z' }),
    );
    // A single row proves that the server copy took over the local one with the same id instead of
    // being added beside it.
    expect(await rows(s, 'SELECT id, body, seq, sync_status FROM messages')).toEqual([
      { id: 'M1', body: 'server', seq: 3, sync_status: 'sent' },
    ]);
    expect(await rows(s, 'SELECT * FROM outbox')).toEqual([]);
  });

  it('keeps a local READY attachment and clears the queue row when the server says READY', async () => {
    const s = await openTestStore();
    // Two starting points: a1 is finished and has a file on the device, while a2 is still
    // uploading and has a row in the upload queue.
    await s.db.write(['attachments', 'upload_queue'], async (tx) => {
      await tx.execute(
        "INSERT INTO attachments (id, project_id, kind, status, local_path) VALUES ('a1', 'p1', 'PHOTO', 'READY', '/x/a1.jpg')",
      );
      await tx.execute(
        "INSERT INTO attachments (id, project_id, kind, status) VALUES ('a2', 'p1', 'PHOTO', 'UPLOADING')",
      );
      await tx.execute(
        "INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, created_at_ms) VALUES ('a2', 'p1', 'm', 'PHOTO', 1)",
      );
    });
    // The pulled id A1 must find the stored a1, so attachment ids match whatever their letter
    // case. Its UPLOADING status must not undo the local READY.
    await apply(
      s,
      change('attachment', { id: 'A1', status: 'UPLOADING', mime: 'image/jpeg' }),
      change('attachment', { id: 'a2', status: 'READY', messageId: 'M9' }),
    );
    // For a1 the missing mime is filled in while status and local path survive. For a2 the pulled
    // message id M9 is stored as m9.
    expect(
      await rows(s, 'SELECT id, status, mime, local_path, message_id FROM attachments ORDER BY id'),
    ).toEqual([
      { id: 'a1', status: 'READY', mime: 'image/jpeg', local_path: '/x/a1.jpg', message_id: null },
      { id: 'a2', status: 'READY', mime: null, local_path: null, message_id: 'm9' },
    ]);
    expect(await rows(s, 'SELECT * FROM upload_queue')).toEqual([]);
  });

  it('confirms a local acknowledgement only when the server reports an acknowledgement time', async () => {
    const s = await openTestStore();
    // The values go in by column position: message, user, project, then delivered, read and
    // acknowledged times, and last the sync state. A change to the table's column order breaks
    // this insert.
    await s.db.write(['instruction_receipts'], (tx) =>
      tx.execute(
        "INSERT INTO instruction_receipts VALUES ('m1', 'me', 'p1', 't0', 't1', 't2', 'waiting')",
      ),
    );
    await apply(
      s,
      change('instruction_receipt', { messageId: 'm1', userId: 'me', deliveredAt: 's0' }),
    );
    // The delivered time moves from t0 to the server's s0, but the times the server left out stay.
    // The acknowledgement is still waiting, because this change says nothing about it.
    expect(
      await rows(
        s,
        'SELECT delivered_at, read_at, acknowledged_at, ack_sync FROM instruction_receipts',
      ),
    ).toEqual([{ delivered_at: 's0', read_at: 't1', acknowledged_at: 't2', ack_sync: 'waiting' }]);
    await apply(
      s,
      change('instruction_receipt', { messageId: 'm1', userId: 'me', acknowledgedAt: 's2' }),
    );
    // The server's time s2 replaces the local t2, and its arrival is what turns waiting into sent.
    expect(await rows(s, 'SELECT acknowledged_at, ack_sync FROM instruction_receipts')).toEqual([
      { acknowledged_at: 's2', ack_sync: 'sent' },
    ]);
  });

  it('confirms a local request change when done arrives, not when seen arrives after a local done', async () => {
    const s = await openTestStore();
    // The request was seen at t1 and marked done at t2 on this device, and that done has not been
    // confirmed yet.
    await s.db.write(['site_requests'], (tx) =>
      tx.execute(
        "INSERT INTO site_requests VALUES ('m1', 'p1', 'MATERIALS', 't1', 'Ali', 't2', 'Ali', 'waiting')",
      ),
    );
    await apply(
      s,
      change('site_request', {
        messageId: 'm1',
        status: 'SEEN',
        seenAt: 's1',
        seenByName: 'Omar',
        category: 'MATERIALS',
      }),
    );
    // The server's seen marker replaces the local one, t1 by Ali becoming s1 by Omar. Confirming
    // here would lose track of the done at t2 that the server has not reported.
    expect(
      await rows(s, 'SELECT seen_at, seen_by_name, done_at, status_sync FROM site_requests'),
    ).toEqual([{ seen_at: 's1', seen_by_name: 'Omar', done_at: 't2', status_sync: 'waiting' }]);
    await apply(
      s,
      change('site_request', { messageId: 'm1', status: 'DONE', category: 'MATERIALS' }),
    );
    expect(
      await rows(s, 'SELECT seen_at, done_at, done_by_name, status_sync FROM site_requests'),
      // A done without a time or name keeps the stored ones and still confirms the change.
    ).toEqual([{ seen_at: 's1', done_at: 't2', done_by_name: 'Ali', status_sync: 'sent' }]);
  });

  // A name belongs to the time it was stored with. A new time s1 without a name therefore clears
  // Ali, since he is not known to have acted at s1, while the same time t1, or no usable time,
  // leaves both as they were.
  it.each([
    // pulled time, pulled name → stored time, stored name (the row held t1 by Ali)
    ['s1', undefined, 's1', null],
    ['s1', 'Omar', 's1', 'Omar'],
    ['t1', undefined, 't1', 'Ali'],
    ['', undefined, 't1', 'Ali'],
    [undefined, undefined, 't1', 'Ali'],
  ] as const)(
    'keeps a stored marker name only with its stored time: pulled %s by %s gives %s by %s',
    async (at, by, time, name) => {
      const s = await openTestStore();
      await s.db.write(['site_requests'], (tx) =>
        tx.execute(
          "INSERT INTO site_requests VALUES ('m1', 'p1', 'ISSUE', 't1', 'Ali', 't1', 'Ali', NULL)",
        ),
      );
      // Runs the same case on the seen pair and then on the done pair, in separate transactions.
      // The second change carries no seen time, so it also shows that a done leaves the seen
      // marker alone. With no time to send, the status stays OPEN in both rounds.
      for (const [status, timeKey, nameKey] of [
        ['SEEN', 'seenAt', 'seenByName'],
        ['DONE', 'doneAt', 'doneByName'],
      ] as const)
        await apply(
          s,
          change('site_request', {
            messageId: 'm1',
            category: 'ISSUE',
            status: at === undefined ? 'OPEN' : status,
            ...(at === undefined ? {} : { [timeKey]: at }),
            ...(by === undefined ? {} : { [nameKey]: by }),
          }),
        );
      expect(
        await rows(s, 'SELECT seen_at, seen_by_name, done_at, done_by_name FROM site_requests'),
      ).toEqual([{ seen_at: time, seen_by_name: name, done_at: time, done_by_name: name }]);
    },
  );

  it('never moves a read cursor backwards, and then announces nothing', async () => {
    const s = await openTestStore();
    // The sequence comes as the string '9' and must be stored as the number 9; compared as text,
    // later positions such as 10 would sort before it.
    await apply(s, change('read_cursor', { lastReadSeq: '9' }));
    // Empties the array in place, so that what the check below finds can come from the second
    // change alone.
    s.announced.length = 0;
    // 4 is below the stored 9, so the row stays and no table counts as touched.
    await apply(s, change('read_cursor', { lastReadSeq: 4 }));
    expect(await rows(s, 'SELECT last_read_seq FROM read_cursors')).toEqual([{ last_read_seq: 9 }]);
    expect(s.announced).toEqual([]);
  });

  it('deletes a document on a delete change whatever its data says, with its offline copy', async () => {
    const s = await openTestStore();
    await apply(
      s,
      change('document', {
        id: 'D1',
        name: 'Plan',
        category: 'DRAWINGS',
        file: { attachmentId: 'f' },
      }),
    );
    // The offline copy is stored under d1 although the document arrived as D1, so the deletion
    // must reach it through the lower-case id.
    await s.db.write(['offline_files', 'offline_file_chunks'], async (tx) => {
      await tx.execute("INSERT INTO offline_files VALUES ('d1', 'p1', 2, 1, NULL, 1)");
      await tx.execute("INSERT INTO offline_file_chunks VALUES ('d1', 0, x'0102')");
    });
    // No category change was sent: storing a document of the category DRAWINGS is enough to create
    // a viewable category row.
    expect(await rows(s, 'SELECT key, sort, can_view FROM document_categories')).toEqual([
      { key: 'DRAWINGS', sort: 0, can_view: 1 },
    ]);
    // The delete names its target as documentId, not id, and carries no flag in its data; the
    // operation alone decides.
    await apply(s, change('document', { documentId: 'D1' }, 'delete'));
    for (const t of ['documents', 'offline_files', 'offline_file_chunks'])
      expect(await rows(s, `SELECT * FROM ${t}`)).toEqual([]);
  });

  it('stores the current user receipt carried by an instruction and announces touched tables without kv', async () => {
    // The receipt under mine carries no user id, so the store has to know who the current user is
    // to fill user_id.
    const s = await openTestStore({ userId: 'me' });
    // Opens the transaction directly because the change and the pull cursor must be saved
    // together, which apply does not offer.
    await s.store.transaction(async (w) => {
      await w.applyChange(
        change('message', {
          id: 'i1',
          body: 'Pour the slab',
          instruction: { target: 'USERS', targetUserIds: ['me', 'u2'], mine: { deliveredAt: 'd' } },
          request: { category: 'ISSUE' },
        }),
      );
      await w.setPullCursor('c9');
    });
    await nextTask();
    // The target ids are kept as JSON text in one column, with their count of 2 beside them.
    expect(
      await rows(
        s,
        'SELECT instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target FROM messages',
      ),
    ).toEqual([
      {
        instruction_target: 'USERS',
        instruction_target_ids: '["me","u2"]',
        instruction_target_count: 2,
        instruction_is_target: 1,
      },
    ]);
    expect(await rows(s, 'SELECT user_id, delivered_at FROM instruction_receipts')).toEqual([
      { user_id: 'me', delivered_at: 'd' },
    ]);
    // One message touches four tables, yet there is one announcement with the names in
    // alphabetical order. The cursor write to kv is left out of it.
    expect(s.announced).toEqual([['instruction_receipts', 'messages', 'outbox', 'site_requests']]);
    expect(await s.store.readPullCursor()).toBe('c9');
  });

  it('removes a revoked project with all its data and settings keys', async () => {
    const s = await openTestStore();
    await apply(
      s,
      change('project', { name: 'Tower' }),
      change('member', { userId: 'u1', fullName: 'Ali', role: 'WORKER' }),
    );
    await localMessage(s, 'm1');
    // A setting of the project lives in the shared kv table under a key built from the project id,
    // so it has to be removed by key.
    await s.db.write(['kv'], (tx) => s.store.kv.set(tx, KvKeys.muted('p1'), 'true'));
    // The data is empty: the project to remove is taken from the change's own projectId, p1 by
    // default.
    await apply(s, change('project_revoked', {}));
    for (const t of ['projects', 'members', 'messages', 'outbox', 'kv'])
      expect(await rows(s, `SELECT * FROM ${t}`)).toEqual([]);
  });
});

describe('a page of many messages', () => {
  // Gives the messages the same sequence and capture time, so the checks below can tell copies
  // apart by body and project alone.
  const text = (id: string, body: string, projectId = 'p1') =>
    change(
      'message',
      { id, body, seq: 1, capturedAt: '2026-01-01T00:00:00Z' },
      'upsert',
      projectId,
    );

  it('applies its changes in the page order, whatever the messages written together', async () => {
    const s = await openTestStore();
    await localMessage(s, 'mine');
    // Mixes long runs of messages with changes that depend on their place: a second copy of a3, a
    // server copy of a local message, and a project removal between two messages of p2. Grouping
    // messages for speed must not carry any of them across such a change.
    await apply(
      s,
      change('project', { name: 'Tower' }),
      ...Array.from({ length: 57 }, (_, i) => text(`a${i}`, `first ${i}`)),
      // Written again later in the same run: the later copy stays.
      text('a3', 'second 3'),
      change('message', {
        id: 'photo',
        type: 'PHOTO',
        capturedAt: '2026-01-01T00:00:00Z',
        attachments: [{ id: 'ph1', kind: 'PHOTO', status: 'READY' }],
      }),
      text('mine', 'server copy'),
      // A project's messages, its removal, then a message of it that arrives after.
      text('gone', 'before the removal', 'p2'),
      change('project_revoked', {}, 'upsert', 'p2'),
      text('after', 'after the removal', 'p2'),
      change('read_cursor', { lastReadSeq: 5 }),
      ...Array.from({ length: 21 }, (_, i) => text(`b${i}`, `late ${i}`)),
    );
    const stored = await rows(s, 'SELECT id, body, project_id, sync_status FROM messages');
    // 81 rows: 57 from the first run, then photo, mine and after, then 21 from the last run. The
    // second a3 overwrites the first, and gone leaves with its project.
    expect(stored).toHaveLength(57 + 1 + 1 + 1 + 21);
    const byId = new Map(stored.map((r) => [r.id, r]));
    expect(byId.get('a3')?.body).toBe('second 3');
    expect(byId.get('a56')?.body).toBe('first 56');
    expect(byId.get('b20')?.body).toBe('late 20');
    expect(byId.get('mine')).toEqual({
      id: 'mine',
      body: 'server copy',
      project_id: 'p1',
      sync_status: 'sent',
    });
    // The two p2 messages check the order from both sides: gone would remain if it were written
    // after the removal, and after would be missing if it were written before it.
    expect(byId.has('gone')).toBe(false);
    expect(byId.get('after')?.project_id).toBe('p2');
    expect(await rows(s, 'SELECT id, message_id FROM attachments')).toEqual([
      { id: 'ph1', message_id: 'photo' },
    ]);
    expect(await rows(s, 'SELECT * FROM outbox')).toEqual([]);
    expect(await rows(s, 'SELECT last_read_seq FROM read_cursors')).toEqual([{ last_read_seq: 5 }]);
    // Every message that stays is in the search index.
    await s.db.fillSearchIndex();
    expect(await rows(s, "SELECT count(*) AS n FROM search_docs WHERE kind = 'message'")).toEqual([
      { n: stored.length },
    ]);
    expect(await rows(s, 'SELECT * FROM search_pending')).toEqual([]);
  });
});

/**
 * Builds an outbox item without storing it. The markPush methods accept such an item, so a test
 * can report a result for a row it queued earlier under the same id.
 */
const out = (id: string, kind: string, data: object = {}): OutboxItem => ({
  id,
  kind,
  projectId: 'p1',
  data: { ...data },
});

describe('push results', () => {
  it('marks an accepted message sent with its sequence, a rejected one failed, a deferred one waiting', async () => {
    const s = await openTestStore();
    await localMessage(s, 'a');
    await localMessage(s, 'b');
    await localMessage(s, 'c');
    // The result has a null id, so the message is found through the outbox item's own id.
    await s.store.markPushSucceeded(out('a', 'message'), {
      status: 'accepted',
      index: 0,
      id: null,
      reason: null,
      seq: 7,
      receivedAt: 'r',
    });
    await s.store.markPushRejected(out('b', 'message'), 'PROJECT_CLOSED', false);
    await s.store.markPushDeferred([out('c', 'message')]);
    expect(
      await rows(
        s,
        'SELECT id, sync_status, seq, received_at, fail_reason FROM messages ORDER BY id',
      ),
    ).toEqual([
      { id: 'a', sync_status: 'sent', seq: 7, received_at: 'r', fail_reason: null },
      {
        id: 'b',
        sync_status: 'failed',
        seq: null,
        received_at: null,
        fail_reason: 'PROJECT_CLOSED',
      },
      { id: 'c', sync_status: 'waiting', seq: null, received_at: null, fail_reason: null },
    ]);
    // Acceptance removes the item of a. The rejected b stays as failed with its reason and no
    // attempt counted, and the deferred c stays pending with attempts raised from 0 to 1.
    expect(await rows(s, 'SELECT id, state, attempts, last_error FROM outbox ORDER BY id')).toEqual(
      [
        { id: 'b', state: 'failed', attempts: 0, last_error: 'PROJECT_CLOSED' },
        { id: 'c', state: 'pending', attempts: 1, last_error: null },
      ],
    );
  });

  // Both outcomes run through the same steps, since any final answer to an old push could remove
  // the newer position if items were matched by id alone.
  it.each([
    ['accepted', (s: Store, item: OutboxItem) => s.store.markPushSucceeded(item, { status: 'accepted', index: 0, id: null, reason: null, seq: null, receivedAt: null })],
    ['rejected', (s: Store, item: OutboxItem) => s.store.markPushRejected(item, 'FORBIDDEN', false)],
  ])('keeps a newer read position written while the older one was being pushed, when that one is %s', async (_name, mark) => {
    const s = await openTestStore();
    // A project has one read item id, so replace makes the second enqueue overwrite the first
    // instead of adding a row.
    const enqueueRead = (seq: number) =>
      s.db.write(['outbox'], (tx) =>
        s.store.outbox.enqueue(tx, { id: readItemId('p1'), kind: 'read', projectId: 'p1', data: readPayload('p1', seq) }, { replace: true }),
      );
    await enqueueRead(5);
    // Takes the item as it stood with position 5. The enqueue of 9 then changes the row
    // underneath, as can happen while a push is under way.
    const [pushed] = await s.store.pendingOutbox();
    await enqueueRead(9);
    // The answer concerns 5 while the row now holds 9, so the row must stay.
    await mark(s, pushed!);
    expect(await s.store.pendingOutbox()).toEqual([expect.objectContaining({ id: readItemId('p1'), data: readPayload('p1', 9) })]);
    // The newer one, once pushed, goes.
    const [newer] = await s.store.pendingOutbox();
    await mark(s, newer!);
    expect(await s.store.pendingOutbox()).toEqual([]);
  });

  // The last two kinds are names that every plain object inherits, so a lookup of handlers by kind
  // must not mistake them for entries of its own.
  it.each(['from_a_newer_build', 'constructor', 'hasOwnProperty'])(
    'an item of the unknown kind %s waits when deferred and leaves the outbox when answered',
    async (kind) => {
      const s = await openTestStore();
      const item = (id: string): OutboxItem => ({ id, kind, projectId: 'p1', data: { id } });
      await s.db.write(['outbox'], async (tx) => {
        for (const id of ['a', 'b', 'c']) await s.store.outbox.enqueue(tx, item(id));
      });
      const ok = { status: 'accepted', index: 0, id: null, reason: null, seq: null, receivedAt: null } as const;
      // The queue is read again before each step because an answered item leaves it: first a is
      // accepted, then b is at the front and is rejected, and c remains to be deferred. Unlike a
      // rejected message, b is not kept as failed.
      await s.store.markPushSucceeded((await s.store.pendingOutbox())[0]!, ok);
      await s.store.markPushRejected((await s.store.pendingOutbox())[0]!, 'VALIDATION_FAILED', false);
      await s.store.markPushDeferred(await s.store.pendingOutbox());
      expect(await rows(s, 'SELECT id, state, attempts FROM outbox')).toEqual([
        { id: 'c', state: 'pending', attempts: 1 },
      ]);
    },
  );

  it('a request status is confirmed only when neither of its two items is still queued', async () => {
    const s = await openTestStore();
    // Seen and done for the same request are two outbox items with different ids, both pointing to
    // m1, while the request row has one status for the pair.
    await s.db.write(['site_requests', 'outbox'], async (tx) => {
      await tx.execute(
        "INSERT INTO site_requests (message_id, project_id, status_sync) VALUES ('m1', 'p1', 'savedLocal')",
      );
      await s.store.outbox.enqueue(
        tx,
        out('request-seen:m1', 'request_status', { messageId: 'm1' }),
      );
      await s.store.outbox.enqueue(
        tx,
        out('request-done:m1', 'request_status', { messageId: 'm1' }),
      );
    });
    const ok = {
      status: 'accepted',
      index: 0,
      id: null,
      reason: null,
      seq: null,
      receivedAt: null,
    } as const;
    await s.store.markPushSucceeded(
      out('request-seen:m1', 'request_status', { messageId: 'm1' }),
      ok,
    );
    // The done item is still queued, so the shared status may not yet say sent.
    expect(await rows(s, 'SELECT status_sync FROM site_requests')).toEqual([
      { status_sync: 'savedLocal' },
    ]);
    await s.store.markPushSucceeded(
      out('request-done:m1', 'request_status', { messageId: 'm1' }),
      ok,
    );
    expect(await rows(s, 'SELECT status_sync FROM site_requests')).toEqual([
      { status_sync: 'sent' },
    ]);
  });
});

describe('permissions reset and archive purge', () => {
  it('keeps unsent progress updates with their photos and removes sent ones, documents and the cursor', async () => {
    const s = await openTestStore();
    await s.db.write(['progress_updates', 'attachments', 'outbox', 'kv'], async (tx) => {
      // The two updates differ in id and sync status, and neither gets an outbox item, so it is
      // the status that must save the unsent one.
      for (const [id, status] of [
        ['sent1', 'sent'],
        ['mine', 'savedLocal'],
      ] as const) {
        await tx.execute(
          `INSERT INTO progress_updates (id, project_id, author_id, author_name, author_role, percent, description,
             captured_at, captured_at_ms, sync_status) VALUES (?, 'p1', 'u', 'U', 'ENGINEER', 10, 'd', 't', 1, ?)`,
          [id, status],
        );
        // Ties a photo with a local file to its update, which makes the photo's fate depend on the
        // update's.
        await tx.execute(
          "INSERT INTO attachments (id, project_id, kind, progress_update_id, purpose, local_path) VALUES (?, 'p1', 'PHOTO', ?, 'EVIDENCE', ?)",
          [`ev-${id}`, id, `/media/ev-${id}.jpg`],
        );
      }
      await tx.execute(
        "INSERT INTO documents (id, project_id, category, name, attachment_id) VALUES ('d1', 'p1', 'BOQ', 'x', 'f')",
      );
      await s.store.kv.set(tx, KvKeys.pullCursor, 'c5');
    });
    // The argument is the new permissions version, which is stored along with the reset and read
    // back below.
    await s.store.resetForPermissionsChange(8);
    expect(await rows(s, 'SELECT id FROM progress_updates')).toEqual([{ id: 'mine' }]);
    expect(await rows(s, 'SELECT id FROM attachments')).toEqual([{ id: 'ev-mine' }]);
    expect(await rows(s, 'SELECT * FROM documents')).toEqual([]);
    expect(await s.store.readPullCursor()).toBe('');
    expect(await s.store.readPermissionsVersion()).toBe(8);
    // The file of the removed photo alone is handed over for deletion. Passing on ev-mine as well
    // would destroy evidence that has not been sent.
    expect(s.deleted).toEqual([{ ids: ['ev-sent1'], paths: ['/media/ev-sent1.jpg'] }]);
  });

  it('blocks an archived project with unsent messages, purges it once they are accepted, restores it when un-archived', async () => {
    const s = await openTestStore();
    await apply(
      s,
      change('project', { name: 'Tower', archivedOnDevicesAt: '2026-02-01T00:00:00Z' }),
    );
    await localMessage(s, 'm1');
    await localMessage(s, 'm2');
    // Unsent messages hold the whole project back: it is reported as blocked, and purging now
    // would lose m1 and m2.
    expect(await s.store.purgeArchivedProjects()).toEqual({
      purged: [],
      blocked: ['p1'],
      needsRePull: false,
    });

    const ok = {
      status: 'accepted',
      index: 0,
      id: null,
      reason: null,
      seq: 1,
      receivedAt: null,
    } as const;
    await s.store.markPushSucceeded(out('m1', 'message'), ok);
    await s.store.markPushSucceeded(out('m2', 'message'), ok);
    // Drops the announcements made so far, so that the count below covers the purge alone.
    s.announced.length = 0;
    expect(await s.store.purgeArchivedProjects()).toEqual({
      purged: ['p1'],
      blocked: [],
      needsRePull: false,
    });
    await nextTask();
    // The purge is announced once, with as many names as there are tables, instead of table by
    // table.
    expect(s.announced).toHaveLength(1);
    expect(s.announced[0]).toHaveLength(ALL_TABLES.length);
    expect(await rows(s, 'SELECT * FROM messages')).toEqual([]);
    // The project row outlives its data, and a kv key records that the purge took place. That key
    // is what later tells a restored project from one that was never purged.
    expect(await rows(s, 'SELECT id FROM projects')).toEqual([{ id: 'p1' }]);
    expect(await s.store.kv.get('archive.purged.p1')).toBe('1');

    // The project now arrives without an archive time, which is how a restored project looks to
    // the store.
    await apply(s, change('project', { name: 'Tower' }));
    // Sets a cursor first, so that its reset by the next call can be observed.
    await s.db.write(['kv'], (tx) => s.store.kv.set(tx, KvKeys.pullCursor, 'c7'));
    // The messages were deleted here, so a restored project needs a fresh pull. The call reports
    // this, removes the purge key and resets the cursor.
    expect(await s.store.purgeArchivedProjects()).toEqual({
      purged: [],
      blocked: [],
      needsRePull: true,
    });
    expect(await s.store.kv.get('archive.purged.p1')).toBeNull();
    expect(await s.store.readPullCursor()).toBe('');
  });

  it('ignores a failing file deletion after a purge', async () => {
    const s = await openTestStore({
      // Replaces the file deletion with one that rejects, while the database part of the purge
      // works as usual.
      deleteAttachmentFiles: async () => {
        throw new Error('disk');
      },
    });
    await apply(s, change('project', { archivedOnDevicesAt: 'x' }));
    await s.db.write(['attachments'], (tx) =>
      tx.execute(
        "INSERT INTO attachments (id, project_id, kind, local_path) VALUES ('a', 'p1', 'PHOTO', '/m/a')",
      ),
    );
    await expect(s.store.purgeArchivedProjects()).resolves.toMatchObject({ purged: ['p1'] });
  });
});

describe('hostile pulled changes', () => {
  it('applies arbitrary records of every entity without failing the page, skipping unknown entities', async () => {
    // One store serves all the runs, so later records also meet rows left behind by earlier ones.
    const s = await openTestStore();
    const entities = [
      ...SYNC_ENTITIES,
      'unknown',
      // Names every object has: an entity is looked up by name, and these must not match.
      'constructor',
      'hasOwnProperty',
      '__proto__',
    ];
    // Keys come from a short list of field names so that random records often hit fields the store
    // may read; fully random keys would mostly be ignored.
    const field = fc.constantFrom(
      'id',
      'documentId',
      'messageId',
      'userId',
      'name',
      'status',
      'type',
      'attachments',
      'instruction',
      'request',
      'percent',
      'capturedAt',
      'receivedAt',
      'seq',
      'file',
      'deleted',
      'lastReadSeq',
      'category',
    );
    // Any JSON value can land in any field, so a list or number may stand where text is expected.
    // The quoted SQL text would show if a value were ever pasted into a statement.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom("x'; DROP TABLE messages; --", 'READY', 'DONE', 'EVIDENCE'),
    );
    const changeArb = fc.record({
      entity: fc.constantFrom(...entities),
      op: fc.constantFrom('upsert', 'delete', undefined),
      projectId: fc.constantFrom('p1', 'p2', '', "p'1"),
      data: fc.dictionary(
        field,
        fc.oneof(value, fc.array(fc.dictionary(field, value), { maxLength: 3 })),
      ),
    });
    // The property has no expectation inside: a run passes when the transaction resolves, and a
    // single change that throws fails it.
    await fc.assert(
      fc.asyncProperty(fc.array(changeArb, { maxLength: 8 }), async (changes) => {
        await s.store.transaction(async (w) => {
          for (const c of changes) await w.applyChange(SyncChange.fromJson(c));
        });
      }),
      { numRuns: 150 },
    );
    // Counts the real tables afterwards to show that none was dropped or added. Full-text search
    // keeps helper tables of its own under the excluded prefix.
    const tables = await rows(
      s,
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_fts%'",
    );
    expect(tables).toEqual([{ n: ALL_TABLES.length }]);
  });

  it('leaves nothing of a page whose transaction fails', async () => {
    const s = await openTestStore();
    await expect(
      s.store.transaction(async (w) => {
        await w.applyChange(change('project', { name: 'A' }));
        await w.setPullCursor('c1');
        // Throws after both writes have succeeded inside the transaction, so the checks below
        // depend on the rollback and not on writes that never ran.
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await rows(s, 'SELECT * FROM projects')).toEqual([]);
    expect(await s.store.readPullCursor()).toBeNull();
    // Waits before checking for silence, since an announcement wrongly scheduled would otherwise
    // arrive after the test had looked.
    await nextTask();
    expect(s.announced).toEqual([]);
  });
});

describe('pending work', () => {
  it('counts every outbox kind and the unfinished uploads of accepted records, by kind', async () => {
    const s = await openTestStore();
    expect(await s.store.pendingWork()).toEqual(noPendingWork);
    const at = '2026-01-01T00:00:00.000Z';
    const items: OutboxItem[] = [
      { id: 'M1', kind: 'message', projectId: 'p1', data: { id: 'M1' } },
      { id: 'M9', kind: 'message', projectId: 'p1', data: { id: 'M9' } },
      { id: 'P1', kind: 'progress', projectId: 'p1', data: { id: 'P1' } },
      { id: 'N1', kind: 'note', projectId: 'p1', data: { id: 'N1' } },
      receiptOutboxItem(true, at, 'I1', 'p1'),
      receiptOutboxItem(false, at, 'I2', 'p1'),
      { id: readItemId('p1'), kind: 'read', projectId: 'p1', data: readPayload('p1', 4) },
      // One request marked seen and done here, another only done: two requests.
      requestStatusOutboxItem(at, 'R1', 'p1', 'SEEN'),
      requestStatusOutboxItem(at, 'R1', 'p1', 'DONE'),
      requestStatusOutboxItem(at, 'R2', 'p1', 'DONE'),
    ];
    // owner, kind, queue state, error code: M1 is still in the outbox, the others were accepted.
    const uploads: [string, string, string, string | null][] = [
      ['M1', 'PHOTO', 'pending', null],
      ['M2', 'PHOTO', 'pending', null],
      ['P2', 'PHOTO', 'pending', null],
      ['M3', 'VOICE', 'pending', null],
      ['M4', 'PHOTO', 'failed', 'UPLOAD_FAILED'],
      ['M5', 'PHOTO', 'failed', 'RESENT'],
      ['M6', 'VOICE', 'failed', 'FILE_MISSING'],
    ];
    await s.db.write(['outbox', 'upload_queue'], async (tx) => {
      for (const item of items) await s.store.outbox.enqueue(tx, item);
      // M9 stays in the outbox as failed and still counts as pending work.
      await s.store.outbox.markFailed(tx, 'M9', 'FORBIDDEN');
      // The index gives the attachments the ids a0 to a6, while the owner goes into message_id
      // even for P2.
      for (const [i, [owner, kind, state, code]] of uploads.entries()) {
        await tx.execute(
          `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, state, error_code, created_at_ms)
           VALUES (?, 'p1', ?, ?, ?, ?, 1)`,
          [`a${i}`, owner, kind, state, code],
        );
      }
    });
    // Messages are M1 and the failed M9. The three request items count as two because R1 appears
    // twice. One receipt is the acknowledgement, and the other joins the read position to make two
    // read reports. Of five photo uploads three count: M1 is covered by its queued message, and
    // one of the two failed ones is left out. Of the two voice uploads one counts.
    expect(await s.store.pendingWork()).toEqual({
      messages: 2,
      progressUpdates: 1,
      notes: 1,
      acknowledgements: 1,
      requestMarks: 2,
      readReports: 2,
      photoUploads: 3,
      voiceUploads: 1,
      undelivered: 0,
    });
  });
});
