// Searching the device's index with 100,000 stored messages against 1,000: the time of one
// search as the search screen runs it (fold the query, match, read, group, mark the words),
// for a word that a fixed number of messages hold and for a common word's prefix, whose
// matches grow with the history. Prints the times, their ratios and the index's size.
// Run: npm run bench.
import { AppDatabase } from '../src/data/local/appDatabase';
import { searchIndex } from '../src/data/local/search/searchIndex';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { reporter, runBench } from './report';

const figures = reporter('search');

const RUNS = 30;
/** The messages that hold the rare item: the same three at either size. */
const RARE_AT = [7, 407, 807];
const WORDS = [
  'تم',
  'صب',
  'الخرسانة',
  'في',
  'السقف',
  'الطابق',
  'الثاني',
  'وصلت',
  'شحنة',
  'الحديد',
  'نحتاج',
  'إسمنت',
  'عمال',
  'غداً',
  'الموقع',
  'مغلق',
  'بسبب',
  'المطر',
  'تأخير',
  'المورد',
  'الكهرباء',
  'السباكة',
  'البلاط',
  'الدهان',
  'النجارة',
  'القوالب',
  'الرافعة',
  'المهندس',
  'concrete',
  'steel',
  'crane',
  'delivery',
  'site',
  'inspection',
  'formwork',
  'pump',
];

/** A deterministic sentence of 6-14 words; three of the first 1,000 messages name a rare item. */
function body(n: number): string {
  let seed = Math.imul(n + 1, 2654435761) >>> 0;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 8;
  };
  const words: string[] = [];
  const count = 6 + (next() % 9);
  for (let i = 0; i < count; i++) words.push(WORDS[next() % WORDS.length]!);
  if (RARE_AT.includes(n)) words.push('مِضَخّة الخَرَسانَة المُعطّلة');
  return words.join(' ');
}

async function dbWith(messages: number): Promise<AppDatabase> {
  const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  await db.write(['projects'], (tx) =>
    tx.execute(
      "INSERT INTO projects (id, name, status, updated_at_ms) VALUES ('p0', 'برج', 'ACTIVE', 0)",
    ),
  );
  const perTx = 1000;
  for (let from = 0; from < messages; from += perTx) {
    // One transaction a page, as pulled pages are written: the triggers queue the messages,
    // and the index is filled once the writes stop.
    await db.write(['messages'], async (tx) => {
      for (let n = from; n < Math.min(messages, from + perTx); n++) {
        await tx.execute(
          `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at, captured_at_ms, seq, sync_status)
           VALUES (?, 'p0', 'u1', 'عامل', 'WORKER', 'TEXT', ?, '', ?, ?, 'sent')`,
          [`m${n}`, body(n), 1_700_000_000_000 + n * 60_000, n + 1],
        );
      }
    });
  }
  await db.fillSearchIndex();
  return db;
}

async function indexBytes(db: AppDatabase): Promise<number> {
  const row = await db.connection.first<{ b: number }>(
    "SELECT sum(pgsize) AS b FROM dbstat WHERE name LIKE 'search_%' OR name LIKE 'idx_search_%' OR name LIKE 'sqlite_autoindex_search_%'",
  );
  return Number(row?.b ?? 0);
}

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const hits = async (db: AppDatabase, query: string) =>
  (await searchIndex(db.connection, query, { management: true })).reduce(
    (n, g) => n + g.hits.length,
    0,
  );

async function main() {
  const t0 = performance.now();
  const big = await dbWith(100_000);
  const buildMs = performance.now() - t0;
  const small = await dbWith(1_000);
  // Typed without the marks the messages carry.
  const rare = 'مضخه';
  const common = 'خرس';
  console.log(
    `hits: "${rare}" ${await hits(big, rare)} / ${await hits(small, rare)}, "${common}" ${await hits(big, common)} / ${await hits(small, common)} (capped at 200)`,
  );
  const times = { rareBig: 0, rareSmall: 0, commonBig: 0, commonSmall: 0 };
  for (let round = 0; round < 3; round++) {
    times.rareBig += (await median(() => hits(big, rare))) / 3;
    times.rareSmall += (await median(() => hits(small, rare))) / 3;
    times.commonBig += (await median(() => hits(big, common))) / 3;
    times.commonSmall += (await median(() => hits(small, common))) / 3;
  }
  const bigBytes = await indexBytes(big);
  const smallBytes = await indexBytes(small);
  console.log(
    `search "${rare}": 100,000 messages ${times.rareBig.toFixed(2)} ms, 1,000 messages ${times.rareSmall.toFixed(2)} ms`,
  );
  console.log(
    `search "${common}": 100,000 messages ${times.commonBig.toFixed(2)} ms, 1,000 messages ${times.commonSmall.toFixed(2)} ms`,
  );
  console.log(
    `index size per 1,000 messages: ${(bigBytes / 100 / 1024).toFixed(1)} KiB at 100,000, ${(smallBytes / 1024).toFixed(1)} KiB at 1,000; writing 100,000 messages with the index ${(buildMs / 1000).toFixed(1)} s`,
  );
  figures.below(
    'search of a rare word, 100,000 / 1,000 messages',
    times.rareBig / times.rareSmall,
    3,
  );
  figures.below(
    'search of a common prefix, 100,000 / 1,000 messages',
    times.commonBig / times.commonSmall,
    3,
  );
  figures.below('search of a rare word, 100,000 messages', times.rareBig, 5, {
    digits: 2,
    unit: ' ms',
  });
  figures.below('search of a common prefix, 100,000 messages', times.commonBig, 50, {
    digits: 2,
    unit: ' ms',
  });
  figures.below('index size per 1,000 messages', bigBytes / 100 / 1024, 600, {
    digits: 1,
    unit: ' KiB',
  });
  await Promise.all([big.close(), small.close()]);
}

runBench(main);
