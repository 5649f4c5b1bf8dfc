/*
 * Checks how stored messages are read back: the watched chat window, instructions and requests
 * with their state, the paged lists and the loading of attachments. Most tests feed server-shaped
 * changes through `pull` into a test store and then read through the DAOs, so they cover the write
 * path as well. Broken values and a refused acknowledgement are written with direct SQL instead.
 * The paged lists are compared with the in-memory sort functions, which must give the same order
 * as the queries.
 */
import { nextTask, openTestStore } from '../../../testing/nodeDb';
import { sortInstructionsForList, type InstructionViewer } from '../../models/instruction';
import type { LocalMessage } from '../../models/localMessage';
import { sortRequestsForList } from '../../models/siteRequest';
import { SyncChange } from '../../sync/wire';
import type { SqlExecutor } from '../connection';
import { AttachmentsDao } from './attachmentsDao';

type Store = Awaited<ReturnType<typeof openTestStore>>;

/**
 * Applies all changes in one transaction, as upserts of project p1 unless a change itself says
 * otherwise.
 */
async function pull(s: Store, ...changes: object[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes)
      await w.applyChange(SyncChange.fromJson({ op: 'upsert', projectId: 'p1', ...c }));
  });
}

const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
/**
 * A higher `n` means a later message: `message(2)` is m0002, captured two seconds after the base
 * time. `extra` is spread last into `data`, so it can override the id, the time or the project.
 */
const message = (n: number, extra: object = {}) => ({
  entity: 'message',
  data: {
    id: `m${String(n).padStart(4, '0')}`,
    senderId: 'u2',
    type: 'TEXT',
    body: `b${n}`,
    capturedAt: at(n * 1000),
    seq: n,
    ...extra,
  },
});

describe("a project's watched messages", () => {
  it('holds the newest 300 of 301, oldest first, ties by id, and re-runs on announced changes', async () => {
    const s = await openTestStore();
    await pull(
      s,
      ...Array.from({ length: 299 }, (_, i) => message(i + 1)),
      message(400, { id: 'tie-b', capturedAt: at(500_000) }),
      message(401, { id: 'tie-a', capturedAt: at(500_000) }),
      message(9, { id: 'other', projectId: 'p2' }),
    );
    // Collects each emitted list, so both the number of runs and their contents can be checked.
    const seen: LocalMessage[][] = [];
    const sub = s.store.messages.watchProject('p1').listen((v) => seen.push(v));
    await nextTask();
    await nextTask();
    expect(seen).toHaveLength(1);
    const ids = seen[0]!.map((m) => m.id);
    expect(ids).toHaveLength(300);
    // Project p1 has 299 numbered messages and two ties, 301 in all, so just m0001 drops out. The
    // p2 message must not take a place in the window.
    expect(ids.slice(0, 2)).toEqual(['m0002', 'm0003']);
    // tie-b was pulled first, yet tie-a comes before it: with equal capture times the id decides,
    // not the order of arrival.
    expect(ids.slice(-2)).toEqual(['tie-a', 'tie-b']);

    await pull(
      s,
      message(402, {
        id: 'new',
        capturedAt: at(600_000),
        type: 'PHOTO',
        attachments: [{ id: 'A1', kind: 'PHOTO', status: 'READY' }],
      }),
    );
    // The re-run is asynchronous, so the test gives it time before it cancels the subscription.
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    const last = seen[seen.length - 1]!;
    expect(last[last.length - 1]).toMatchObject({
      id: 'new',
      attachments: [expect.objectContaining({ id: 'a1', status: 'READY' })],
    });
    // One newer message pushes the oldest one, m0002, out of the full window.
    expect(last[0]!.id).toBe('m0003');
  });

  it('reads instructions with their receipts and requests from the joined columns', async () => {
    const s = await openTestStore({ userId: 'me' });
    await pull(
      s,
      message(1, {
        instruction: { target: 'USERS', targetUserIds: ['me', 'u3'], mine: { deliveredAt: at(5) } },
      }),
      message(2, { request: { category: 'ISSUE', status: 'DONE', doneByName: 'مدير' } }),
      {
        entity: 'instruction_receipt',
        data: { messageId: 'm0001', userId: 'u3', acknowledgedAt: at(9) },
      },
    );
    // The receipt of "me" comes from `mine` inside the message, that of u3 from a separate change;
    // both have to end up on the same instruction.
    const [instruction, request] = await s.store.messages.listProject('p1');
    expect(instruction!.instruction).toEqual({
      target: 'USERS',
      targetUserIds: ['me', 'u3'],
      targetCount: 2,
      isTarget: true,
      receipts: [
        {
          messageId: 'm0001',
          userId: 'me',
          deliveredAt: at(5),
          readAt: null,
          acknowledgedAt: null,
          ackSync: null,
        },
        {
          messageId: 'm0001',
          userId: 'u3',
          deliveredAt: null,
          readAt: null,
          acknowledgedAt: at(9),
          ackSync: null,
        },
      ],
    });
    expect(instruction!.request).toBeNull();
    // The request is DONE but came without a time, so `doneAt` is an empty string and not null.
    // Null stands for a step that was not reached, as in `seenAt`.
    expect(request!.request).toEqual({
      category: 'ISSUE',
      seenAt: null,
      seenByName: null,
      doneAt: '',
      doneByName: 'مدير',
      statusSync: null,
    });
    expect(request!.instruction).toBeNull();
  });

  it('reads broken stored values with their defaults', async () => {
    const s = await openTestStore();
    await s.db.write(['messages'], (tx) =>
      tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at, captured_at_ms,
           sync_status, instruction_target, instruction_target_ids, instruction_target_count)
         VALUES ('x', 'p1', 'u', '', '', '', '', '', 0, 'bogus', 'ALL', '{not json', 3)`,
      ),
    );
    // The unknown sync status falls back to savedLocal and the unreadable id list to an empty one,
    // while the stored count of 3 is kept and not derived from that list.
    expect(await s.store.messages.get('x')).toMatchObject({
      type: '',
      syncStatus: 'savedLocal',
      instruction: { target: 'ALL', targetUserIds: [], targetCount: 3, isTarget: false },
    });
  });
});

describe('the instruction and request lists, a page at a time', () => {
  // Tests pick viewers by position too: `viewers[2]` below has to stay the target "me".
  const viewers: [string, InstructionViewer][] = [
    ['management', { userId: 'boss', isManagement: true, mayIssue: true }],
    ['an engineer who issues', { userId: 'eng', isManagement: false, mayIssue: true }],
    ['a target', { userId: 'me', isManagement: false, mayIssue: false }],
    ['someone else', { userId: 'u9', isManagement: false, mayIssue: false }],
  ];
  const ack = (messageId: string, userId: string, extra: object = {}) => ({
    entity: 'instruction_receipt',
    data: { messageId, userId, acknowledgedAt: at(1), ...extra },
  });
  const ids = (page: { messages: LocalMessage[] }) => page.messages.map((m) => m.id);

  /** Instructions of every kind at the start, 320 plain messages after them, requests last. */
  async function project(s: Store) {
    // An empty `mine` object is still sent, since it is truthy; leaving it out omits the field
    // altogether.
    const to = (targetUserIds: string[], mine?: object) => ({
      instruction: { target: 'USERS', targetUserIds, ...(mine ? { mine } : {}) },
    });
    // Project p1 gets 6 + 320 + 3 = 329 messages. Its newest 300 are the three requests and 297
    // plain messages, so every instruction lies outside the chat window.
    await pull(
      s,
      message(1, { id: 'i-open-old', senderId: 'boss', ...to(['me', 'u3'], {}) }),
      message(2, { id: 'i-done', senderId: 'boss', ...to(['me'], { acknowledgedAt: at(2) }) }),
      message(3, { id: 'i-eng', senderId: 'eng', ...to(['u3']) }),
      message(4, { id: 'i-eng-done', senderId: 'eng', ...to(['u3']) }),
      message(5, { id: 'i-refused', senderId: 'boss', ...to(['me'], {}) }),
      message(6, { id: 'i-none', senderId: 'boss', ...to([]) }),
      ack('i-eng-done', 'u3'),
      ack('i-open-old', 'u3'),
      ...Array.from({ length: 320 }, (_, i) => message(10 + i)),
      message(400, { id: 'r-open-old', request: { category: 'ISSUE' } }),
      message(401, { id: 'r-done', request: { category: 'OTHER', status: 'DONE' } }),
      message(402, { id: 'r-seen', request: { category: 'MATERIALS', status: 'SEEN' } }),
      message(3, { id: 'r-other', projectId: 'p2', request: { category: 'OTHER' } }),
    );
    // An acknowledgement the server refused counts as not made.
    await s.db.write(['instruction_receipts'], (tx) =>
      tx.execute(
        "INSERT OR REPLACE INTO instruction_receipts VALUES ('i-refused', 'me', 'p1', NULL, NULL, ?, 'failed')",
        [at(7)],
      ),
    );
  }

  it.each(viewers)(
    'lists every instruction in the order of the whole history for %s, older than the chat window included',
    async (_, viewer) => {
      const s = await openTestStore({ userId: viewer.userId });
      await project(s);
      // The limit is far above the 329 messages, so the sort below works on the whole history and
      // can serve as the reference.
      const all = await s.store.messages.listProject('p1', 10_000);
      expect(ids(await s.store.messages.instructionPage('p1', viewer, 100))).toEqual(
        sortInstructionsForList(all, viewer).map((m) => m.id),
      );
    },
  );

  it('reads a page: the open ones first, then the newest others, and says whether there are more', async () => {
    const s = await openTestStore({ userId: 'me' });
    await project(s);
    const target = viewers[2]![1];
    expect(await s.store.messages.instructionPage('p1', target, 2)).toMatchObject({
      hasMore: true,
    });
    // Both wait for "me": the acknowledgement of i-refused failed, and i-open-old was acknowledged
    // by u3 alone. Captured at 5 s and 1 s, they come newest first.
    expect(ids(await s.store.messages.instructionPage('p1', target, 2))).toEqual([
      'i-refused',
      'i-open-old',
    ]);
    const page = await s.store.messages.instructionPage('p1', target, 3);
    expect([ids(page), page.hasMore]).toEqual([['i-refused', 'i-open-old', 'i-none'], true]);
    // There are exactly six instructions, so a page that is merely full must not report more.
    expect((await s.store.messages.instructionPage('p1', target, 6)).hasMore).toBe(false);
    expect(page.messages[1]!.instruction!.receipts.map((r) => r.userId)).toEqual(['me', 'u3']);

    const all = await s.store.messages.listProject('p1', 10_000);
    const requests = await s.store.messages.requestPage('p1', 2);
    // r-done is newer than r-open-old but is left for the next page, because finished requests
    // follow the open ones.
    expect([ids(requests), requests.hasMore]).toEqual([['r-seen', 'r-open-old'], true]);
    expect(ids(await s.store.messages.requestPage('p1'))).toEqual(
      sortRequestsForList(all).map((m) => m.id),
    );
  });

  it("walks the project's instructions through their own index, not the other messages", async () => {
    const s = await openTestStore();
    const plan = await s.db.connection.query<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT * FROM messages m WHERE m.project_id = ?
         AND m.instruction_target IS NOT NULL ORDER BY m.captured_at_ms DESC, m.id DESC LIMIT 5`,
      ['p1'],
    );
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence after the
    // index name shows that the index already delivers the order, so LIMIT can stop early.
    expect(plan.map((r) => r.detail).join(' ')).toMatch(
      /USING INDEX idx_messages_instruction_order(?!.*TEMP B-TREE)/,
    );
  });
});

describe('attachments of many messages', () => {
  it('sends 1,000 ids as three statements of 400, 400 and 200 placeholders', async () => {
    const s = await openTestStore();
    const c = s.db.connection;
    const sizes: number[] = [];
    // Forwards to the real connection and records the parameter count of each `query` call.
    const counting: SqlExecutor = {
      execute: (sql, p) => c.execute(sql, p),
      first: (sql, p) => c.first(sql, p),
      query: (sql, p) => {
        sizes.push(p?.length ?? 0);
        return c.query(sql, p);
      },
    };
    await pull(s, message(1, { type: 'PHOTO', attachments: [{ id: 'B' }, { id: 'A' }] }));
    const ids = ['m0001', ...Array.from({ length: 999 }, (_, i) => `none${i}`)];
    const found = await new AttachmentsDao(counting).forMessages(ids);
    expect(sizes).toEqual([400, 400, 200]);
    // Ids without attachments get no entry at all, so callers must expect a missing key.
    expect([...found.keys()]).toEqual(['m0001']);
    // The position follows the order in the message, not the id: B was sent first and keeps 0. Ids
    // come back in lower case.
    expect(found.get('m0001')!.map((a) => [a.id, a.position])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    sizes.length = 0;
    expect((await new AttachmentsDao(counting).forMessages([])).size).toBe(0);
    expect(sizes).toEqual([]);
  });
});
