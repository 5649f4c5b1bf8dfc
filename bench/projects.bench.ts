// The projects list and a project's watched messages against the same queries over far less
// data: the cost must follow the indexes, not the number of stored messages. Both list stores
// hold the same projects, instructions (500), receipts (10,000) and unread messages (ten per
// project); they differ in the number of messages already read.
// Run: npm run bench. Prints times, ratios and the list statement's query plan.
import { AppDatabase } from '../src/data/local/appDatabase';
import { projectListSql } from '../src/data/local/dao/projectsDao';
import { SqlLocalStore } from '../src/data/local/sqlLocalStore';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { reporter, runBench } from './report';

const figures = reporter('projects');

const PROJECTS = 100;
const RUNS = 30;
/** Both stores hold the same instructions and receipts; only the plain messages differ. */
const INSTRUCTIONS = 500;

/**
 * Fills a fresh database with direct inserts inside one transaction, dealing messages round-robin
 * over the projects. Message 250 of 100 projects lands in p50 with seq 3, so each project's seq
 * runs from 1 without gaps.
 */
async function storeWith(
  messages: number,
  receipts: number,
  projects = PROJECTS,
): Promise<SqlLocalStore> {
  const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  // The user id must match the "me" in the instruction targets below and in the list calls in
  // main.
  const store = new SqlLocalStore(db, {
    currentUserId: () => 'me',
    deleteAttachmentFiles: async () => undefined,
  });
  await db.connection.transaction(async (tx) => {
    for (let p = 0; p < projects; p++) {
      await tx.execute(
        "INSERT INTO projects (id, name, status, updated_at_ms) VALUES (?, ?, 'ACTIVE', 0)",
        [`p${p}`, `Project ${p}`],
      );
    }
    const perProject = Math.ceil(messages / projects);
    for (let n = 0; n < messages; n++) {
      const p = n % projects;
      const seq = Math.floor(n / projects) + 1;
      // The first 500 messages become instructions, five per project when there are 100 projects.
      // A store with fewer messages, such as the 300-message one, holds instructions only.
      const instruction = n < INSTRUCTIONS ? 'ALL' : null;
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at, captured_at_ms,
           seq, sync_status, instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target)
         VALUES (?, ?, ?, 'عامل', 'WORKER', 'TEXT', ?, '', ?, ?, 'sent', ?, ?, ?, ?)`,
        [
          `m${n}`,
          `p${p}`,
          `u${n % 7}`,
          `رسالة ${n}`,
          1_700_000_000_000 + n * 1000,
          seq,
          instruction,
          instruction ? '["me","u2"]' : null,
          instruction ? 2 : 0,
          instruction ? 1 : 0,
        ],
      );
    }
    // Each user has read all but the last ten messages of every project.
    for (let p = 0; p < projects; p++) {
      // With 100,000 messages perProject is 1,000 and the cursor 990; with 1,000 messages it is 10
      // and the cursor 0. Either way ten messages per project stay unread, so the unread work is
      // equal.
      await tx.execute('INSERT INTO read_cursors (project_id, last_read_seq) VALUES (?, ?)', [
        `p${p}`,
        Math.max(0, perProject - 10),
      ]);
    }
    // Capped at the stored messages so that no receipt names a message that was not inserted.
    const instructionIds = Math.min(INSTRUCTIONS, messages);
    for (let r = 0; r < receipts; r++) {
      // 10,000 receipts over 500 instructions give 20 each, all from different users because r
      // never repeats. The project id follows the same modulo as the message's own insert.
      const m = r % instructionIds;
      await tx.execute(
        'INSERT OR IGNORE INTO instruction_receipts (message_id, user_id, project_id, acknowledged_at) VALUES (?, ?, ?, ?)',
        [`m${m}`, `u${r}`, `p${m % projects}`, r % 2 ? '2026-01-01T00:00:00.000Z' : null],
      );
    }
  });
  return store;
}

/**
 * Three untimed runs warm the caches first. Of the 30 sorted times it returns index 15, the upper
 * of the two middle ones.
 */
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

async function main() {
  // Both sizes must be at least INSTRUCTIONS, or the stores would differ in instructions as well
  // as in read messages.
  const big = await storeWith(100_000, 10_000);
  const small = await storeWith(1_000, 10_000);
  for (const management of [false, true]) {
    const tBig = await median(() => big.projects.list('me', management));
    const tSmall = await median(() => small.projects.list('me', management));
    console.log(
      `projects list (${management ? 'management' : 'member'}), 100 projects: 100,000 messages ${tBig.toFixed(2)} ms, ` +
        `1,000 messages ${tSmall.toFixed(2)} ms`,
    );
    figures.below(
      `projects list (${management ? 'management' : 'member'}), 100,000 / 1,000 messages`,
      tBig / tSmall,
      3,
    );
  }
  // EXPLAIN QUERY PLAN returns the plan's steps without running the statement. The four values
  // must match the placeholders of the member-mode SQL.
  const plan = await big.db.connection.query<{ detail: string }>(
    `EXPLAIN QUERY PLAN ${projectListSql(false)}`,
    ['me', 'me', 'me', 'me'],
  );
  console.log('query plan of the list statement (member mode):');
  for (const row of plan) console.log(`  ${row.detail}`);
  // SQLite writes SCAN for a pass over a whole table or index and SEARCH for a keyed lookup. The
  // pattern depends on the statement's alias for messages being m, and \b keeps longer names
  // starting with m from matching.
  const scans = plan.filter((r) => /^SCAN (m|messages)\b/.test(r.detail));
  figures.check(
    'projects list statement, full scans of messages',
    scans.length === 0,
    String(scans.length),
    'none',
  );

  // One project without receipts, so the two stores differ mainly in the length of that project's
  // history.
  const oneBig = await storeWith(50_000, 0, 1);
  const oneSmall = await storeWith(300, 0, 1);
  const wBig = await median(() => oneBig.messages.listProject('p0'));
  const wSmall = await median(() => oneSmall.messages.listProject('p0'));
  console.log(
    `watched messages of one project: 50,000 messages ${wBig.toFixed(2)} ms, 300 messages ${wSmall.toFixed(2)} ms, ` +
      '',
  );
  figures.below('watched messages of one project, 50,000 / 300 messages', wBig / wSmall, 2);
}

// runBench exits the process once main settles, so the databases still open here do not keep it
// alive.
runBench(main);
