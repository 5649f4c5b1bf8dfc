// A process killed inside a write or a pull transaction: the database opens afterwards
// without being recreated, passes its integrity check, and holds every committed batch
// whole (and no part of the one that was cut).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_PROJECTS } from '../../../server/seed';
import {
  demoUser,
  newId,
  nowIso,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../server/testing';
import { AppDatabase, DB_KEY_ENTRY } from '../../data/local/appDatabase';
import { messagePayload } from '../../data/sync/outboxItem';
import { MemoryKv } from '../../platform/memoryKv';
import { nodeDatabaseEnvironment } from '../nodeDb';

jest.setTimeout(90_000);

const CHILD = join(__dirname, 'crashChild.ts');
const CRASH_BATCH_ROWS = 10;

interface ChildRun {
  lines: string[];
  killed: boolean;
}

/** Runs the child until its `killAt`-th "inside" line, then kills it at once (SIGKILL). */
function runChild(env: Record<string, string>, killAt: number | null): Promise<ChildRun> {
  return new Promise((done, fail) => {
    // The child is node itself with the TypeScript loader, so the kill reaches the process
    // that holds the database (not a launcher in front of it).
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: join(__dirname, '../../..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let inside = 0;
    let killed = false;
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (line.startsWith('inside') && killAt !== null && ++inside === killAt && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', fail);
    child.on('exit', () => done({ lines, killed }));
  });
}

async function openChecked(root: string, key: string): Promise<{ db: AppDatabase; log: string[] }> {
  const secureKv = new MemoryKv();
  await secureKv.set(DB_KEY_ENTRY, key);
  const log: string[] = [];
  const db = await AppDatabase.open(
    nodeDatabaseEnvironment({ root, secureKv, log: (line) => log.push(line) }),
  );
  expect(await db.connection.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  // Still encrypted: no plain SQLite header.
  expect(readFileSync(db.path).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  return { db, log };
}

/** A database in a fresh folder with a row that a recreated file would not have. */
async function prepare(): Promise<{ root: string; key: string }> {
  const root = mkdtempSync(join(tmpdir(), 'crash-run-'));
  const key = randomBytes(32).toString('hex');
  const { db } = await openChecked(root, key);
  await db.write(['kv'], (tx) =>
    tx.execute("INSERT INTO kv (key, value) VALUES ('crash.sentinel', 'kept')"),
  );
  await db.connection.close();
  return { root, key };
}

async function sentinel(db: AppDatabase): Promise<unknown> {
  return (await db.connection.first("SELECT value FROM kv WHERE key = 'crash.sentinel'"))?.value;
}

describe('a process killed inside a transaction', () => {
  it('keeps every committed write batch whole and none of the cut one', async () => {
    const { root, key } = await prepare();
    const committed = new Set<number>();
    const kills = 5;
    for (let k = 0; k < kills; k++) {
      const run = await runChild(
        {
          CRASH_ROOT: root,
          CRASH_KEY: key,
          CRASH_MODE: 'write',
          CRASH_ROWS: String(CRASH_BATCH_ROWS),
        },
        2 + (k % 3),
      );
      expect(run.killed).toBe(true);
      for (const line of run.lines)
        if (line.startsWith('committed ')) committed.add(Number(line.slice(10)));
      expect(run.lines.filter((l) => l.startsWith('log '))).toEqual([]);

      const { db, log } = await openChecked(root, key);
      expect(log).toEqual([]);
      expect(await sentinel(db)).toBe('kept');
      const batches = await db.connection.query<{ batch: string; rows: number; outbox: number }>(
        `SELECT substr(m.id, 2, instr(m.id, '-') - 2) AS batch, COUNT(*) AS rows,
                SUM((SELECT COUNT(*) FROM outbox o WHERE o.id = m.id)) AS outbox
           FROM messages m GROUP BY batch`,
      );
      for (const b of batches)
        expect(b).toEqual({ batch: b.batch, rows: CRASH_BATCH_ROWS, outbox: CRASH_BATCH_ROWS });
      const present = new Set(batches.map((b) => Number(b.batch)));
      for (const n of committed) expect(present.has(n)).toBe(true);
      // At most the batch whose commit was under way when the process died went in beyond those reported.
      expect(present.size - committed.size).toBeLessThanOrEqual(1);
      await db.connection.close();
    }
    expect(committed.size).toBeGreaterThanOrEqual(kills);
  });

  describe('of a pull', () => {
    let t: TestServer;
    afterAll(() => t?.close());

    it('keeps exactly the pages whose transaction committed, and the next start pulls on from there', async () => {
      t = await startTestServer();
      const { tower } = DEMO_PROJECTS;
      const writer = await signIn(t.server, demoUser('ENGINEER'));
      for (let b = 0; b < 12; b++) {
        const items = Array.from({ length: 200 }, (_, i) => {
          const data = messagePayload({
            id: newId(),
            projectId: tower,
            type: 'TEXT',
            body: `سجل ${b}-${i}`,
            capturedAt: nowIso(),
          });
          return { id: String(data.id), kind: 'message', projectId: tower, data };
        });
        expect((await writer.sync.push(items)).every((r) => r.status === 'accepted')).toBe(true);
      }
      const reader = await signIn(t.server, demoUser('WORKER'));
      const env = {
        CRASH_MODE: 'pull',
        CRASH_API: t.server.apiBase,
        CRASH_SESSION: JSON.stringify({
          accessToken: reader.tokens.accessToken,
          refreshToken: reader.tokens.refreshToken,
          deviceId: reader.tokens.deviceId,
          user: reader.user.toJson(),
        }),
      };
      const { root, key } = await prepare();
      /** The tower's messages the server's change log holds for the reader up to a cursor. */
      const expectedUpTo = (cursor: number) =>
        new Set(
          (
            t.server.app.db
              .prepare(
                "SELECT DISTINCT entity_id AS id FROM changes WHERE user_id = ? AND entity = 'message' AND project_id = ? AND seq <= ?",
              )
              .all(reader.user.id, tower, cursor) as { id: string }[]
          ).map((r) => r.id),
        );

      const cursors: number[] = [];
      for (let k = 0; k < 4; k++) {
        const run = await runChild({ ...env, CRASH_ROOT: root, CRASH_KEY: key }, 2);
        expect({
          killed: run.killed,
          last: run.killed ? '' : run.lines.slice(-2).join(' | '),
        }).toEqual({ killed: true, last: '' });
        const { db, log } = await openChecked(root, key);
        expect(log).toEqual([]);
        expect(await sentinel(db)).toBe('kept');
        const cursor = Number(
          (
            await db.connection.first<{ value: string }>(
              "SELECT value FROM kv WHERE key = 'sync.pull_cursor'",
            )
          )?.value ?? 0,
        );
        const local = (
          await db.connection.query<{ id: string }>(
            'SELECT id FROM messages WHERE project_id = ?',
            [tower],
          )
        ).map((r) => r.id);
        expect(new Set(local)).toEqual(expectedUpTo(cursor));
        cursors.push(cursor);
        await db.connection.close();
      }
      // Every start committed one more page before it was killed in the next.
      expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
      expect(new Set(cursors).size).toBe(cursors.length);

      const last = await runChild({ ...env, CRASH_ROOT: root, CRASH_KEY: key }, null);
      expect(last.lines).toContain('pulled ok');
      const { db } = await openChecked(root, key);
      const local = await db.connection.query<{ id: string }>(
        'SELECT id FROM messages WHERE project_id = ?',
        [tower],
      );
      expect(local.length).toBe(expectedUpTo(Number.MAX_SAFE_INTEGER).size);
      expect(local.length).toBeGreaterThanOrEqual(2400);
      await db.connection.close();
    });
  });
});
