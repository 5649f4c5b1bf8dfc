// Changes every member of a project receives are logged once for the project: a member
// receives those logged after joining, and what came before through the rows logged for them
// when they joined; a folder written before that form of the log reads as it did.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { messagePayload, progressPayload, type OutboxItem } from '../src/data/sync/outboxItem';
import type { SyncChange } from '../src/data/sync/wire';
import { addUser, archiveProject } from './admin';
import { DB_FILE } from './db';
import { DEMO_PROJECTS } from './seed';
import { startServer, type RunningServer } from './server';
import {
  demoUser,
  newId,
  nowIso,
  pullAll,
  signIn,
  startTestServer,
  type TestServer,
} from './testing';

const { tower, school } = DEMO_PROJECTS;

/**
 * The outbox item reuses the payload's own id, so a test can compare `item.id` directly with the
 * `data.id` of the change that a pull returns.
 */
const textMessage = (projectId: string, body: string): OutboxItem => {
  const data = messagePayload({ id: newId(), projectId, type: 'TEXT', body, capturedAt: nowIso() });
  return { id: String(data.id), kind: 'message', projectId, data };
};

/**
 * Keeps the pull's order and any repeats, which the duplicate check in the first test relies on.
 */
const messageIds = (changes: SyncChange[], projectId: string) =>
  changes
    .filter((c) => c.entity === 'message' && c.projectId === projectId)
    .map((c) => String(c.data.id));

/**
 * Counts across the whole module, so no two joined users share an id or a phone, which the users
 * table requires to be unique. The first gets `usr-joined-1` and a phone ending in 0001.
 */
let userCount = 0;
function joinProjects(server: RunningServer, projects: string[]) {
  userCount += 1;
  const user = {
    id: `usr-joined-${userCount}`,
    role: 'WORKER' as const,
    nameAr: `منضم ${userCount}`,
    nameEn: `Joined ${userCount}`,
    phone: `+96394430${String(userCount).padStart(4, '0')}`,
    activationCode: String(200000 + userCount),
    projects,
  };
  // The same object goes back to the caller, since `signIn` needs its activation code.
  addUser(server.app, server.auth, user);
  return user;
}

describe('every-member changes', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('reach a member who joins later once each, and only in the projects they joined', async () => {
    const engineer = await signIn(t.server, demoUser('ENGINEER'));
    const before = [textMessage(tower, 'قبل'), textMessage(school, 'قبل المدرسة')];
    await engineer.sync.push(before);
    // Joining has to fall between the two pushes. The insert into `members` sets `since_seq` to
    // the highest logged seq, say 40, and `page` then gives this user only the project-wide rows
    // from 41 on; the earlier message can come only from a row of their own.
    const joined = joinProjects(t.server, [tower]);
    const after = textMessage(tower, 'بعد');
    await engineer.sync.push([after, textMessage(school, 'بعد المدرسة')]);

    const device = await signIn(t.server, joined);
    const all = await pullAll(device);
    const towerIds = messageIds(all, tower);
    expect(towerIds).toEqual(expect.arrayContaining([before[0]!.id, after.id]));
    // `page` merges a user's own rows with the project-wide ones without removing repeats, so a
    // message logged in both forms would appear here twice.
    expect(new Set(towerIds).size).toBe(towerIds.length);
    // Covers every kind of change, not just messages: even the project or member records of a
    // project they did not join would fail it.
    expect(all.filter((c) => c.projectId === school)).toEqual([]);
    const seqs = all.map((c) => c.seq ?? 0);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparator makes it numeric; the default text order puts 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('of an archived project do not reach a member who joins after the archiving', async () => {
    const engineer = await signIn(t.server, demoUser('ENGINEER'));
    await engineer.sync.push([textMessage(school, 'قبل الأرشفة')]);
    // Must precede the joining: `backfill` looks at the archived state at that moment and stops
    // after the project and member rows, before any message.
    archiveProject(t.server.app, school);
    const joined = joinProjects(t.server, [school]);
    const all = await pullAll(await signIn(t.server, joined));
    expect(messageIds(all, school)).toEqual([]);
    expect(all.filter((c) => c.entity === 'project').map((c) => c.projectId)).toEqual([school]);
  });

  it('are one row for the project, replacing the record earlier rows of its members', async () => {
    const { app } = t.server;
    const msg = textMessage(tower, 'مرة');
    // Lays down the one-row-per-user form first, so the calls below have such rows to replace. The
    // message itself is never stored; the log holds only its id, and the test reads the log
    // without rendering it.
    app.changes.write(() =>
      app.changes.record(tower, 'message', msg.id, app.changes.everyone(tower)),
    );
    app.changes.write(() => app.changes.recordForMembers(tower, 'message', msg.id));
    // The second call shows that a project-wide row replaces its predecessor too, instead of
    // adding another.
    app.changes.write(() => app.changes.recordForMembers(tower, 'message', msg.id));
    const rows = app.db
      .prepare("SELECT user_id FROM changes WHERE entity = 'message' AND entity_id = ?")
      .all(msg.id);
    expect(rows).toEqual([{ user_id: '*' }]);
  });
});

describe('a push batch', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('is written together, an item failing half-way leaving nothing of its own and the others whole', async () => {
    // ABORT undoes only the failing insert and leaves the transaction's earlier writes in place,
    // so the progress row disappears only if the item as a whole is rolled back.
    const { db } = t.server.app;
    // The progress update's row is written before its photo's, which fails.
    db.exec(`CREATE TRIGGER fail_photo BEFORE INSERT ON attachments WHEN NEW.id = 'failing-photo'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    const engineer = await signIn(t.server, demoUser('ENGINEER'));
    const first = textMessage(tower, 'الأولى');
    const updateId = newId();
    const progress: OutboxItem = {
      id: updateId,
      kind: 'progress',
      projectId: tower,
      data: progressPayload({
        id: updateId,
        projectId: tower,
        percent: 55,
        description: 'صب',
        remarks: '',
        correctsId: null,
        capturedAt: nowIso(),
        attachmentIds: ['failing-photo'],
      }),
    };
    // Placed after the failing item to show that the batch carries on past it.
    const last = textMessage(tower, 'الأخيرة');
    const results = await engineer.sync.push([first, progress, last]);
    expect(results.map((r) => r.status)).toEqual(['accepted', 'rejected', 'accepted']);
    expect(results[1]).toMatchObject({ reason: 'INTERNAL' });
    // Asks the table itself, because a pull leaves out a change whose record is gone and so could
    // not show whether the row was ever written.
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM progress_updates WHERE id = ?').get(updateId),
    ).toEqual({ n: 0 });
    const manager = await signIn(t.server, demoUser('MANAGEMENT'));
    const all = await pullAll(manager);
    expect(messageIds(all, tower)).toEqual(expect.arrayContaining([first.id, last.id]));
    expect(all.filter((c) => c.entity === 'progress_update' && c.data.id === updateId)).toEqual([]);
  });
});

describe('a data folder logged one row per user', () => {
  it('reads as before and carries new changes to its members', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-'));
    const tokenSecret = randomBytes(16).toString('hex');
    try {
      let server = await startServer({ port: 0, dataDir, tokenSecret });
      const worker = demoUser('WORKER');
      const before = await pullAll(await signIn(server, worker));
      // Closed before the file is altered through a separate connection.
      await server.close();

      // The folder as it was: memberships without their starting point, no every-member rows.
      const db = new Database(join(dataDir, DB_FILE));
      // The trigger goes first because SQLite refuses to drop a column that a trigger still uses.
      db.exec(`DROP TRIGGER members_since;
        DROP INDEX changes_member_rows;
        ALTER TABLE members DROP COLUMN since_seq;`);
      db.close();

      // Opening the folder again adds `since_seq` with 0 for the existing memberships, so their
      // lower bound is just the pull's own position and no project-wide row is held back.
      server = await startServer({ port: 0, dataDir, tokenSecret });
      try {
        const device = await signIn(server, worker);
        expect(await pullAll(device)).toEqual(before);
        const engineer = await signIn(server, demoUser('ENGINEER'));
        const msg = textMessage(tower, 'بعد الترقية');
        await engineer.sync.push([msg]);
        // An exact match, so the second pull on this device must bring the new message once and no
        // earlier message of the project.
        expect(messageIds(await pullAll(device), tower)).toEqual([msg.id]);
      } finally {
        // Runs even when an expectation fails, so the server has let go of the folder before the
        // outer `finally` deletes it.
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
