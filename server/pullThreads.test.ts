// Pull pages rendered on worker threads over read-only connections are the pages the main
// thread renders; a page that delivers an instruction is served where the delivery is written.
import { API_PATHS } from '../src/data/remote/contract';
import { messagePayload } from '../src/data/sync/outboxItem';
import { pullAnswer, readPage } from './pullPage';
import { DEMO_PROJECTS, DEMO_USERS } from './seed';
import {
  demoUser,
  newId,
  nowIso,
  pullAll,
  signIn,
  startTestServer,
  type TestServer,
} from './testing';

jest.setTimeout(30_000);

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ pullThreads: 2 });
});
afterEach(() => t.close());

/** Every page after the cursor as the main thread renders it now, without writing. */
function mainThreadPages(userId: string, limit: number) {
  const { db, model } = t.server.app;
  const user = model.user(userId)!;
  const pages = [];
  let cursor = '';
  for (;;) {
    const page = readPage(db, userId, cursor === '' ? 0 : Number(cursor), limit);
    const answer = pullAnswer(db, model, user, cursor, page);
    pages.push(answer);
    cursor = answer.nextCursor;
    if (!answer.hasMore) return pages;
  }
}

test('every demo user pulls through the threads the pages the main thread renders', async () => {
  const engineer = await signIn(t.server, demoUser('ENGINEER'));
  await engineer.sync.push([
    {
      id: 'm1',
      kind: 'message',
      projectId: DEMO_PROJECTS.tower,
      data: messagePayload({
        id: newId(),
        projectId: DEMO_PROJECTS.tower,
        type: 'TEXT',
        body: 'للجميع',
        capturedAt: nowIso(),
      }),
    },
  ]);
  for (const who of DEMO_USERS) {
    const device = await signIn(t.server, who);
    const pages = [];
    let cursor = '';
    for (;;) {
      const page = await device.api.getJson(API_PATHS.syncPull, { cursor, limit: 7 });
      pages.push(page);
      cursor = String(page.nextCursor);
      if (!page.hasMore) break;
    }
    // Rendered afterwards, when any instruction these pages delivered has its delivery time.
    expect(pages).toEqual(mainThreadPages(who.id, 7));
  }
  expect(t.server.pullThreads!.served).toBeGreaterThan(DEMO_USERS.length);
});

test('a first pull of an instruction delivers it, and its sender hears of the delivery', async () => {
  const engineer = await signIn(t.server, demoUser('ENGINEER'));
  const worker = await signIn(t.server, demoUser('WORKER'));
  await Promise.all([pullAll(engineer), pullAll(worker)]);
  const id = newId();
  const data = messagePayload({
    id,
    projectId: DEMO_PROJECTS.tower,
    type: 'TEXT',
    body: 'أمر',
    capturedAt: nowIso(),
  });
  await engineer.sync.push([
    {
      id,
      kind: 'message',
      projectId: DEMO_PROJECTS.tower,
      data: { ...data, instruction: { target: 'USERS', userIds: [worker.user.id] } },
    },
  ]);
  const seen = await pullAll(worker);
  expect(seen.filter((c) => c.entity === 'message').map((c) => c.data.id)).toEqual([id]);
  const delivered = t.server.app.db
    .prepare('SELECT delivered_at FROM instruction_receipts WHERE message_id = ? AND user_id = ?')
    .get(id, worker.user.id) as { delivered_at: string | null };
  expect(delivered.delivered_at).not.toBeNull();
  const told = await pullAll(engineer);
  expect(told.filter((c) => c.entity === 'instruction_receipt').map((c) => c.data.userId)).toEqual([
    worker.user.id,
  ]);
});

test('a page rendered ahead is served only while nothing was written since it was rendered', async () => {
  const threads = t.server.pullThreads!;
  const { db } = t.server.app;
  const engineer = await signIn(t.server, demoUser('ENGINEER'));
  // A first pull writes what it delivers; the pages are then read again from the start.
  await pullAll(engineer);
  const expected = mainThreadPages(engineer.user.id, 7);
  const withMessage = expected.findIndex(
    (p, i) => i >= 2 && p.changes.some((c) => c.entity === 'message'),
  );
  expect(withMessage).toBeGreaterThan(1);
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(done()).toBe(true);
  };
  const pull = (cursor: string) =>
    engineer.api.getJson(API_PATHS.syncPull, { cursor, limit: 7 }) as Promise<
      (typeof expected)[number]
    >;

  let cursor = '';
  for (let i = 0; i < withMessage; i++) {
    const rendered = threads.renderedAhead;
    const servedAhead = threads.servedAhead;
    const page = await pull(cursor);
    // The first page had nothing rendered ahead of it; every later one had.
    expect(threads.servedAhead).toBe(servedAhead + (i === 0 ? 0 : 1));
    expect(page).toEqual(expected[i]);
    cursor = page.nextCursor;
    await until(() => threads.renderedAhead > rendered);
  }
  // A write to a record of the page rendered ahead: the page comes as it is now.
  const changed = expected[withMessage]!.changes.find((c) => c.entity === 'message')!;
  db.prepare('UPDATE messages SET body = ? WHERE id = ?').run('نص جديد', changed.data.id);
  const servedAhead = threads.servedAhead;
  const page = await pull(cursor);
  expect(threads.servedAhead).toBe(servedAhead);
  expect(page).toEqual(mainThreadPages(engineer.user.id, 7)[withMessage]);
  expect(JSON.stringify(page)).toContain('نص جديد');
});
