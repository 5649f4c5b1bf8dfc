import { nextTask, openTestStore } from '../../../testing/nodeDb';
import type { LocalMessage } from '../../models/localMessage';
import { SyncChange } from '../../sync/wire';
import type { SqlExecutor } from '../connection';
import { AttachmentsDao } from './attachmentsDao';

type Store = Awaited<ReturnType<typeof openTestStore>>;

async function pull(s: Store, ...changes: object[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes)
      await w.applyChange(SyncChange.fromJson({ op: 'upsert', projectId: 'p1', ...c }));
  });
}

const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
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
    const seen: LocalMessage[][] = [];
    const sub = s.store.messages.watchProject('p1').listen((v) => seen.push(v));
    await nextTask();
    await nextTask();
    expect(seen).toHaveLength(1);
    const ids = seen[0]!.map((m) => m.id);
    expect(ids).toHaveLength(300);
    expect(ids.slice(0, 2)).toEqual(['m0002', 'm0003']);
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
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    const last = seen[seen.length - 1]!;
    expect(last[last.length - 1]).toMatchObject({
      id: 'new',
      attachments: [expect.objectContaining({ id: 'a1', status: 'READY' })],
    });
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
    expect(await s.store.messages.get('x')).toMatchObject({
      type: '',
      syncStatus: 'savedLocal',
      instruction: { target: 'ALL', targetUserIds: [], targetCount: 3, isTarget: false },
    });
  });
});

describe('attachments of many messages', () => {
  it('sends 1,000 ids as three statements of 400, 400 and 200 placeholders', async () => {
    const s = await openTestStore();
    const c = s.db.connection;
    const sizes: number[] = [];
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
    expect([...found.keys()]).toEqual(['m0001']);
    expect(found.get('m0001')!.map((a) => [a.id, a.position])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    sizes.length = 0;
    expect((await new AttachmentsDao(counting).forMessages([])).size).toBe(0);
    expect(sizes).toEqual([]);
  });
});
