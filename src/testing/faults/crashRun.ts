// Kills a child process inside write and pull transactions, again and again, and after each
// kill opens the database the way the app does and checks it: opened without being recreated,
// still encrypted, "integrity_check" ok, every committed write batch whole and none of a cut
// one, and exactly the pulled pages whose transaction committed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, newId, nowIso, signIn, startTestServer } from '../../../server/testing';
import { AppDatabase, DB_KEY_ENTRY } from '../../data/local/appDatabase';
import { messagePayload } from '../../data/sync/outboxItem';
import { MemoryKv } from '../../platform/memoryKv';
import { nodeDatabaseEnvironment } from '../nodeDb';

const CHILD = join(__dirname, 'crashChild.ts');
const PROJECT_ROOT = join(__dirname, '../../..');
const BATCH_ROWS = 10;

export interface CrashReport {
  writeKills: number;
  pullKills: number;
  /** Write batches the child reported committed. */
  committedBatches: number;
  /** Pull pages committed across the kills (cursor moves). */
  committedPages: number;
  /** Opens that recreated the file (or lost the row written before the first kill). */
  recreated: number;
  /** Opens after which the file was readable without its key. */
  unencrypted: number;
  integrityFailures: number;
  /** Write batches with some but not all of their rows, or reported committed but absent. */
  brokenBatches: number;
  /** Kills after which the local messages were not exactly those of the committed pages. */
  pullMismatches: number;
  /** Kills that did not land inside a transaction (the child ended first). */
  missedKills: number;
  /** After the kills, a start that is left alone pulls everything there is. */
  pullCompleted: boolean;
}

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
      cwd: PROJECT_ROOT,
      // Without the loader's compile cache, which it would keep in the system's temporary folder.
      env: { ...process.env, TSX_DISABLE_CACHE: '1', ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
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

interface Checked {
  db: AppDatabase;
  recreated: boolean;
  encrypted: boolean;
  intact: boolean;
}

async function openChecked(root: string, key: string): Promise<Checked> {
  const secureKv = new MemoryKv();
  await secureKv.set(DB_KEY_ENTRY, key);
  const log: string[] = [];
  const db = await AppDatabase.open(
    nodeDatabaseEnvironment({ root, secureKv, log: (line) => log.push(line) }),
  );
  const sentinel = await db.connection.first<{ value: string }>(
    "SELECT value FROM kv WHERE key = 'crash.sentinel'",
  );
  const integrity = await db.connection.query<{ integrity_check: string }>(
    'PRAGMA integrity_check',
  );
  return {
    db,
    recreated: log.length > 0 || sentinel?.value !== 'kept',
    encrypted: readFileSync(db.path).subarray(0, 15).toString('latin1') !== 'SQLite format 3',
    intact: integrity.length === 1 && integrity[0]?.integrity_check === 'ok',
  };
}

/** A database in a fresh folder with a row that a recreated file would not have. */
async function prepare(): Promise<{ root: string; key: string }> {
  const root = mkdtempSync(join(tmpdir(), 'crash-run-'));
  const key = randomBytes(32).toString('hex');
  const secureKv = new MemoryKv();
  await secureKv.set(DB_KEY_ENTRY, key);
  const db = await AppDatabase.open(nodeDatabaseEnvironment({ root, secureKv }));
  await db.write(['kv'], (tx) =>
    tx.execute("INSERT INTO kv (key, value) VALUES ('crash.sentinel', 'kept')"),
  );
  await db.close();
  return { root, key };
}

function tally(report: CrashReport, checked: Checked): void {
  if (checked.recreated) report.recreated += 1;
  if (!checked.encrypted) report.unencrypted += 1;
  if (!checked.intact) report.integrityFailures += 1;
}

export async function runCrashes(options: {
  writeKills: number;
  pullKills: number;
  log?: (line: string) => void;
}): Promise<CrashReport> {
  const log = options.log ?? (() => undefined);
  const report: CrashReport = {
    writeKills: 0,
    pullKills: 0,
    committedBatches: 0,
    committedPages: 0,
    recreated: 0,
    unencrypted: 0,
    integrityFailures: 0,
    brokenBatches: 0,
    pullMismatches: 0,
    missedKills: 0,
    pullCompleted: options.pullKills === 0,
  };
  const folders: string[] = [];

  // Writes: batches of rows (messages and their outbox items), one transaction each.
  {
    const { root, key } = await prepare();
    folders.push(root);
    const committed = new Set<number>();
    for (let k = 0; k < options.writeKills; k++) {
      const run = await runChild(
        { CRASH_ROOT: root, CRASH_KEY: key, CRASH_MODE: 'write', CRASH_ROWS: String(BATCH_ROWS) },
        2 + (k % 3),
      );
      if (run.killed) report.writeKills += 1;
      else report.missedKills += 1;
      for (const line of run.lines)
        if (line.startsWith('committed ')) committed.add(Number(line.slice(10)));
      const checked = await openChecked(root, key);
      tally(report, checked);
      const batches = await checked.db.connection.query<{
        batch: string;
        rows: number;
        outbox: number;
      }>(
        `SELECT substr(m.id, 2, instr(m.id, '-') - 2) AS batch, COUNT(*) AS rows,
                SUM((SELECT COUNT(*) FROM outbox o WHERE o.id = m.id)) AS outbox
           FROM messages m GROUP BY batch`,
      );
      const present = new Set(batches.map((b) => Number(b.batch)));
      report.brokenBatches = Math.max(
        report.brokenBatches,
        batches.filter((b) => b.rows !== BATCH_ROWS || b.outbox !== BATCH_ROWS).length +
          [...committed].filter((n) => !present.has(n)).length,
      );
      await checked.db.close();
      log(`write kill ${k + 1}: ${committed.size} batches committed so far`);
    }
    report.committedBatches = committed.size;
  }

  // Pulls: the app's sync engine pulling pages of 500 changes from the company server.
  if (options.pullKills > 0) {
    const t = await startTestServer();
    try {
      const { tower } = DEMO_PROJECTS;
      const writer = await signIn(t.server, demoUser('ENGINEER'));
      // Enough pages that every kill lands in one.
      for (let b = 0; b < Math.ceil(((options.pullKills + 1) * 500) / 200); b++) {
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
        await writer.sync.push(items);
      }
      const reader = await signIn(t.server, demoUser('WORKER'));
      const { root, key } = await prepare();
      folders.push(root);
      const env = {
        CRASH_ROOT: root,
        CRASH_KEY: key,
        CRASH_MODE: 'pull',
        CRASH_API: t.server.apiBase,
        CRASH_SESSION: JSON.stringify({
          accessToken: reader.tokens.accessToken,
          refreshToken: reader.tokens.refreshToken,
          deviceId: reader.tokens.deviceId,
          user: reader.user.toJson(),
        }),
      };
      /** The project's messages the server's change log holds for the reader up to a cursor. */
      const expectedUpTo = (cursor: number) =>
        new Set(
          t.server.app.changes
            .page(reader.user.id, 0, 1_000_000)
            .rows.filter((r) => r.entity === 'message' && r.project_id === tower && r.seq <= cursor)
            .map((r) => r.entity_id),
        );
      let lastCursor = -1;
      for (let k = 0; k < options.pullKills; k++) {
        // Killed half-way through its second page: the first one has committed.
        const run = await runChild(env, 2);
        if (run.killed) report.pullKills += 1;
        else report.missedKills += 1;
        const checked = await openChecked(root, key);
        tally(report, checked);
        const cursorRow = await checked.db.connection.first<{ value: string }>(
          "SELECT value FROM kv WHERE key = 'sync.pull_cursor'",
        );
        const cursor = Number(cursorRow?.value ?? 0);
        const local = await checked.db.connection.query<{ id: string }>(
          'SELECT id FROM messages WHERE project_id = ?',
          [tower],
        );
        const expected = expectedUpTo(cursor);
        if (local.length !== expected.size || local.some((r) => !expected.has(r.id)))
          report.pullMismatches += 1;
        if (cursor > lastCursor) report.committedPages += 1;
        lastCursor = cursor;
        await checked.db.close();
        log(`pull kill ${k + 1}: cursor ${cursor}, ${local.length} messages`);
      }
      const last = await runChild(env, null);
      const checked = await openChecked(root, key);
      tally(report, checked);
      const local = await checked.db.connection.query<{ id: string }>(
        'SELECT id FROM messages WHERE project_id = ?',
        [tower],
      );
      report.pullCompleted =
        last.lines.includes('pulled ok') &&
        local.length === expectedUpTo(Number.MAX_SAFE_INTEGER).size;
      await checked.db.close();
    } finally {
      await t.close();
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  return report;
}
