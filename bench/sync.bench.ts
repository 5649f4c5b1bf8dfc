// Sync benchmarks, measured side by side in one run on the same encrypted-database settings.
// Run: npm run bench. Prints times and ratios; shared machines are noisy, so compare the
// ratios, not the absolute times. Both sides apply the same page texts, made before timing.

import { AppDatabase } from '../src/data/local/appDatabase';
import { SqlLocalStore } from '../src/data/local/sqlLocalStore';
import { SyncChange } from '../src/data/sync/wire';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { ALL_TABLES } from '../src/data/local/schema';
import { appMessagesSchema, rawMessageWrites } from './rawMessages';
import { reporter, runBench } from './report';

/**
 * The page texts are built first, then timed through raw inserts, the store and raw inserts again,
 * and only afterwards do the two watcher runs start. Each store or watcher run opens its own
 * store, and the results reach the report as ratios or figures next to a limit.
 */
const figures = reporter('sync');

const PAGES = 100;
const PAGE_SIZE = 500;
const PROJECTS = 20;

/**
 * Everything derives from n, so equal numbers give equal changes and ids never repeat. Messages
 * are dealt to the projects in turn, and seq counts within a project: n = 45 gives project p5,
 * sender u3 and seq 3, after n = 5 and n = 25 took seq 1 and 2 there.
 */
function messageChange(n: number): object {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  return {
    seq: n,
    entity: 'message',
    op: 'upsert',
    projectId: `p${n % PROJECTS}`,
    data: {
      id: `m-${n}`,
      senderId: `u${n % 7}`,
      senderName: 'عامل الموقع',
      senderRole: 'WORKER',
      type: 'TEXT',
      body: `تم صب الخرسانة في الطابق ${n % 30} — message ${n}`,
      capturedAt: at,
      receivedAt: at,
      seq: Math.floor(n / PROJECTS) + 1,
      lateSync: false,
    },
  };
}

/** A pull page as it arrives: JSON text, parsed only when applied (never a whole pull in memory). */
const pageJson = (page: number) =>
  JSON.stringify({
    changes: Array.from({ length: PAGE_SIZE }, (_, i) => messageChange(page * PAGE_SIZE + i)),
    nextCursor: `c${page + 1}`,
    hasMore: page + 1 < PAGES,
  });

async function openStore() {
  const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  return new SqlLocalStore(db, {
    currentUserId: () => 'me',
    deleteAttachmentFiles: async () => undefined,
  });
}

async function applyThroughStore(
  pages: readonly string[],
): Promise<{ ms: number; peakMb: number }> {
  const store = await openStore();
  // Read after the store is open and the page texts exist, so neither counts as growth.
  const baseRss = process.memoryUsage().rss;
  let peak = baseRss;
  const start = performance.now();
  for (const text of pages) {
    const parsed = JSON.parse(text) as { changes: unknown[]; nextCursor: string };
    // The cursor is written in the same transaction as its page's changes, so the stored position
    // and the stored messages move together.
    await store.transaction(async (w) => {
      for (const c of parsed.changes) await w.applyChange(SyncChange.fromJson(c));
      await w.setPullCursor(parsed.nextCursor);
    });
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  // The clock stops before the count below, which keeps the check out of the measured time.
  const ms = performance.now() - start;
  const count = await store.db.connection.first<{ n: number }>(
    'SELECT count(*) AS n FROM messages',
  );
  // Ids are unique across pages, so any lost change shows up as a count below 50,000 and the
  // timing is rejected.
  if (count?.n !== PAGES * PAGE_SIZE)
    throw new Error(`expected ${PAGES * PAGE_SIZE} messages, found ${count?.n}`);
  return { ms, peakMb: (peak - baseRss) / 2 ** 20 };
}

/**
 * Gives the median time in ms from a finished write to the last watcher's result. With true, all
 * 100 watchers include messages; with false, each watches a single table, taken in turn from
 * ALL_TABLES.
 */
async function watcherLatency(allOnWrittenTable: boolean): Promise<number> {
  const store = await openStore();
  const { db } = store;
  const watchedTables = (i: number) =>
    allOnWrittenTable
      ? ['messages', ALL_TABLES[i % ALL_TABLES.length]!]
      : [ALL_TABLES[i % ALL_TABLES.length]!];
  // Only watchers whose tables include messages should answer the insert, so only these are waited
  // for.
  const expecting = Array.from({ length: 100 }, (_, i) => watchedTables(i).includes('messages'));
  let pending = 0;
  let done: () => void = () => undefined;
  const subs = [];
  for (let i = 0; i < 100; i++) {
    const tables = watchedTables(i);
    const table = tables[tables.length - 1]!;
    let first = true;
    subs.push(
      db.changes
        .watch(tables, () => db.connection.first(`SELECT count(*) AS n FROM ${table}`))
        .listen(() => {
          // The first result is the query's initial answer, not a reaction to a write, so it must
          // not lower pending.
          if (first) {
            first = false;
            return;
          }
          if (--pending === 0) done();
        }),
    );
  }
  // Gives the initial results time to arrive and be dropped before the first write.
  await new Promise((r) => setTimeout(r, 50));
  const samples: number[] = [];
  for (let round = 0; round < 20; round++) {
    // The counter and the new promise's resolver must both be in place before the write, because
    // listeners may run before it returns.
    pending = expecting.filter(Boolean).length;
    const finished = new Promise<void>((r) => (done = r));
    let committedAt = 0;
    await db.write(['messages'], async (tx) => {
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES (?, 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'hi', 't', 1, 'savedLocal')`,
        [`w-${allOnWrittenTable}-${round}`],
      );
    });
    committedAt = performance.now();
    await finished;
    samples.push(performance.now() - committedAt);
  }
  for (const s of subs) s.cancel();
  // Without a comparator, sort would order the numbers as text, putting 10 before 9.
  samples.sort((a, b) => a - b);
  // With 20 samples this is index 10, the upper of the two middle values.
  return samples[Math.floor(samples.length / 2)]!;
}

async function main() {
  console.log(
    `Applying ${PAGES} pulled pages of ${PAGE_SIZE} message changes (${PAGES * PAGE_SIZE} messages, ${PROJECTS} projects)`,
  );
  const pages = Array.from({ length: PAGES }, (_, p) => pageJson(p));
  const schema = await appMessagesSchema();
  // Raw, store, raw again: the faster raw run is the baseline.
  const raw = rawMessageWrites(pages, schema);
  const store = await applyThroughStore(pages);
  const raw2 = rawMessageWrites(pages, schema);
  const rawMs = Math.min(raw, raw2);
  console.log(`  raw prepared insert, one transaction per page: ${rawMs.toFixed(0)} ms`);
  console.log(`  through the local sync store:                  ${store.ms.toFixed(0)} ms`);
  // The ratio falls as the store gets slower: 2000 ms raw against 4000 ms through the store gives
  // exactly 0.5.
  figures.atLeast('applying pulled pages, speed relative to raw inserts', rawMs / store.ms, 0.5);
  figures.below('peak memory growth while applying', store.peakMb, 100, { digits: 1, unit: ' MB' });

  // The two runs follow one another, so neither adds load to the other's timings.
  const spread = await watcherLatency(false);
  const all = await watcherLatency(true);
  console.log(
    '100 open watched queries and one local write, commit to the last watcher result (median of 20):',
  );
  figures.below('100 watchers over all tables, commit to last result', spread, 16, { unit: ' ms' });
  figures.below('100 watchers of the written table, commit to last result', all, 16, {
    unit: ' ms',
  });
}

runBench(main);
