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
