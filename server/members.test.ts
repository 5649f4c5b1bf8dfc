// A project's member list is kept in memory between writes; every change to a user or a
// membership, through this connection or another one on the same folder, is seen at once.
import { openDatabase } from './db';
import { DEMO_PROJECTS, DEMO_USERS } from './seed';
import { startTestServer, type TestServer } from './testing';

/**
 * Holds the server of the running test. It is replaced before each test because both tests write
 * to the server's data, and the first of them runs twice.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

const worker = DEMO_USERS.find((u) => u.role === 'WORKER')!;

test.each([
  ['this connection', false],
  ['another connection', true],
])('changes to users and memberships made through %s are seen in the member list', (_name, other) => {
  const { app } = t.server;
  const project = DEMO_PROJECTS.tower;
  // In the second case a separate connection is opened on the server's own data folder, so the
  // writes bypass the connection that the model reads through.
  const second = other ? openDatabase(app.dataDir) : null;
  const db = second ?? app.db;
  try {
    // This first read fills the model's cached list, so the reads after each write would return
    // old rows if the change went unnoticed.
    const before = app.model.members(project);
    expect(before.map((u) => u.id)).toContain(worker.id);
    db.prepare("UPDATE users SET permissions = '[]' WHERE id = ?").run(worker.id);
    expect(app.model.members(project).find((u) => u.id === worker.id)?.permissions).toBe('[]');
    db.prepare('DELETE FROM members WHERE project_id = ? AND user_id = ?').run(project, worker.id);
    expect(app.model.members(project).map((u) => u.id)).not.toContain(worker.id);
    db.prepare('INSERT INTO members (project_id, user_id) VALUES (?, ?)').run(project, worker.id);
    // The membership was inserted again last, yet the ids come back in their former order because
    // the member query sorts by user id.
    expect(app.model.members(project).map((u) => u.id)).toEqual(before.map((u) => u.id));
  } finally {
    second?.close();
  }
});

test('a change logged for many users at once gives each one row, in the order given, replacing their earlier row', () => {
  const { app } = t.server;
  const ids = DEMO_USERS.map((u) => u.id);
  const rows = () =>
    app.db
      .prepare("SELECT user_id, op FROM changes WHERE entity = 'message' AND entity_id = 'msg-x' ORDER BY seq")
      .all() as { user_id: string; op: string }[];
  app.changes.write(() => app.changes.record(DEMO_PROJECTS.tower, 'message', 'msg-x', ids));
  // With ids a, b, c, d the second write receives d, c, d: the last two users reversed, then the
  // first of those repeated.
  const reversed = [...ids].reverse();
  app.changes.write(() =>
    app.changes.record(DEMO_PROJECTS.tower, 'message', 'msg-x', [...reversed.slice(0, 2), reversed[0]!], 'delete'),
  );
  // For a, b, c, d this expects upserts for a and b, then deletes for d and c. The repeated d adds
  // no row and keeps its first place.
  expect(rows()).toEqual([
    ...ids.slice(0, -2).map((user_id) => ({ user_id, op: 'upsert' })),
    ...reversed.slice(0, 2).map((user_id) => ({ user_id, op: 'delete' })),
  ]);
});
