// Initial sync end to end: a fresh client pulls 50,000 messages in 20 projects from the
// company server over HTTP (JSON read, one transaction a page, announcements), against the
// server's pull alone (fetch and JSON.parse of the same pages) and against raw prepared
// inserts of the same rows into an encrypted database. Run: npm run bench.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningServer } from '../server/server';
import { demoUser, signIn } from '../server/testing';
import { AppDatabase, SEARCH_FILL_CHUNK } from '../src/data/local/appDatabase';
import { SqlLocalStore } from '../src/data/local/sqlLocalStore';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { PULL_LIMIT } from '../src/data/sync/wire';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { appMessagesSchema, rawMessageWrites } from './rawMessages';
import { reporter, runBench } from './report';
import { seedMessages } from './seedMessages';

const figures = reporter('initialSync');

const PROJECTS = 20;
const MESSAGES = 50_000;
/** The best-known published figure of a commercial sync engine, on a desktop. */
const PUBLISHED_ROWS_PER_S = 27_600;
/** The server's pull alone before pages were rendered in a fixed number of queries. */
const EARLIER_PULL_ROWS_PER_S = 23_000;

type WireMessage = { projectId: string; entity: string; data: Record<string, never> };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The company server in a process of its own, as the device meets it, over the prepared data. */
async function serverProcess(
  dataDir: string,
): Promise<{ server: Pick<RunningServer, 'apiBase'>; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--data', dataDir], {
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // The whole process group: the launcher and the server it starts. The launcher exits after
  // the server, whose folder can then go (a server still stopping writes into it).
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
  };
  const apiBase = `http://127.0.0.1:${port}/api/v1`;
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${apiBase}/org/public`)).ok) return { server: { apiBase }, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error('the company server did not start');
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'company-bench-'));
  await seedMessages(dataDir, MESSAGES, PROJECTS);
  const engineerId = demoUser('ENGINEER').id;
  const t = await serverProcess(dataDir);

  // The server's pull alone: fetch and JSON.parse of every page.
  const reader = await signIn(t.server as RunningServer, demoUser('ENGINEER'));
  const token = await reader.api.validAccessToken();
  const texts: string[] = [];
  let cursor = '';
  const pullStart = performance.now();
  for (;;) {
    const res = await fetch(`${t.server.apiBase}/sync/pull?cursor=${cursor}&limit=${PULL_LIMIT}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    const page = JSON.parse(text) as {
      changes: WireMessage[];
      nextCursor: string;
      hasMore: boolean;
    };
    texts.push(text);
    cursor = page.nextCursor;
    if (!page.hasMore) break;
  }
  const pullMs = performance.now() - pullStart;
  const pulledRows = texts.reduce(
    (n, text) => n + (JSON.parse(text) as { changes: unknown[] }).changes.length,
    0,
  );

  // End to end through the app's sync engine and local store, and the raw baseline, in turn
  // and twice over: each figure is the better of its two, so that one slow flush to disk (the
  // run's noise) does not decide the ratio.
  const rawSchema = await appMessagesSchema();
  const rounds: { syncMs: number; rawMs: number }[] = [];
  let syncAnnouncements = 0;
  let fillMs = 0;
  for (let round = 0; round < 2; round++) {
    const device = await signIn(t.server as RunningServer, demoUser('ENGINEER'));
    const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
    const store = new SqlLocalStore(db, {
      currentUserId: () => engineerId,
      deleteAttachmentFiles: async () => undefined,
    });
    let announcements = 0;
    db.changes.stream.listen(() => announcements++);
    const engine = new SyncEngine({ api: device.sync, local: store });
    const syncStart = performance.now();
    const outcome = await engine.syncNow();
    const syncMs = performance.now() - syncStart;
    syncAnnouncements = announcements;
    engine.dispose();
    const stored = await db.connection.first<{ n: number }>(
      "SELECT count(*) AS n FROM messages WHERE project_id LIKE 'bench-%'",
    );
    if (outcome !== 'ok' || stored?.n !== MESSAGES)
      throw new Error(`sync ${outcome}, ${stored?.n} messages stored`);
    // The search index is filled after the pages, in small transactions; finished (and the
    // database closed) before the raw baseline, so that the two do not share the thread.
    const fillStart = performance.now();
    await db.fillSearchIndex();
    fillMs = performance.now() - fillStart;
    const indexed = await db.connection.first<{ n: number }>(
      "SELECT count(*) AS n FROM search_docs WHERE kind = 'message' AND project_id LIKE 'bench-%'",
    );
    await db.close();
    if (indexed?.n !== MESSAGES) throw new Error(`${indexed?.n} messages in the search index`);

    // Raw baseline: the same page texts parsed and written with one prepared insert.
    const rawMs = rawMessageWrites(texts, rawSchema);
    rounds.push({ syncMs, rawMs });
  }
  const syncMs = Math.min(...rounds.map((r) => r.syncMs));
  const rawMs = Math.min(...rounds.map((r) => r.rawMs));
  await t.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const perS = (ms: number) => Math.round(pulledRows / (ms / 1000));
  console.log(
    `initial sync of ${pulledRows} rows (${MESSAGES} messages in ${PROJECTS} projects), ${texts.length} pages:`,
  );
  console.log(
    `  server pull alone (fetch + JSON.parse): ${pullMs.toFixed(0)} ms, ${perS(pullMs)} rows/s`,
  );
  console.log(
    `  end to end (engine, store, ${syncAnnouncements} announcements, better of two): ${syncMs.toFixed(0)} ms, ${perS(syncMs)} rows/s`,
  );
  console.log(
    `  search index filled after the sync (chunks of ${SEARCH_FILL_CHUNK}): ${fillMs.toFixed(0)} ms`,
  );
  console.log(
    `  raw prepared inserts of the same pages (better of two): ${rawMs.toFixed(0)} ms, ${perS(rawMs)} rows/s`,
  );
  console.log(
    `  (rounds, end to end / raw: ${rounds.map((r) => `${r.syncMs.toFixed(0)} / ${r.rawMs.toFixed(0)} ms`).join(', ')})`,
  );
  console.log(
    `  published commercial figure for comparison: ${PUBLISHED_ROWS_PER_S} rows/s (desktop)`,
  );
  figures.atLeast('server pull alone, rows/s', perS(pullMs), 2 * EARLIER_PULL_ROWS_PER_S, {
    digits: 0,
  });
  figures.atLeast('initial sync end to end, speed relative to raw inserts', rawMs / syncMs, 0.6);
}

runBench(main);
