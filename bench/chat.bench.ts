// Opening a project's chat with 50,000 stored messages against one with 300: the time from
// subscribing to the project's watched messages (as the chat screen does on navigation) to
// the rows of the first drawn list (day headers, names, newest first). The screen only ever
// holds the newest 300, so the two must cost about the same.
// Run: npm run bench. Prints both medians and their ratio, measured side by side.
import { AppDatabase } from '../src/data/local/appDatabase';
import { SqlLocalStore } from '../src/data/local/sqlLocalStore';
import { chatRows } from '../src/features/chat/chatRows';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { reporter, runBench } from './report';

const figures = reporter('chat');

const RUNS = 30;

async function storeWith(messages: number): Promise<SqlLocalStore> {
  const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  const store = new SqlLocalStore(db, {
    currentUserId: () => 'me',
    deleteAttachmentFiles: async () => undefined,
  });
  await db.connection.transaction(async (tx) => {
    await tx.execute(
      "INSERT INTO projects (id, name, status, updated_at_ms) VALUES ('p0', 'Tower', 'ACTIVE', 0)",
    );
    for (let n = 0; n < messages; n++) {
      const photo = n % 10 === 0;
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at, captured_at_ms, seq, sync_status)
         VALUES (?, 'p0', ?, 'عامل', 'WORKER', ?, ?, '', ?, ?, 'sent')`,
        [
          `m${n}`,
          n % 3 ? `u${n % 5}` : 'me',
          photo ? 'PHOTO' : 'TEXT',
          `رسالة ${n}`,
          1_700_000_000_000 + n * 60_000,
          n + 1,
        ],
      );
      if (photo) {
        await tx.execute(
          "INSERT INTO attachments (id, message_id, project_id, kind, position, status, mime, size_bytes) VALUES (?, ?, 'p0', 'PHOTO', 0, 'READY', 'image/jpeg', 1000)",
          [`a${n}`, `m${n}`],
        );
      }
    }
  });
  return store;
}

/** Subscribe, wait for the first list, build its rows. */
function open(store: SqlLocalStore): Promise<number> {
  return new Promise((resolve) => {
    const sub = store.messages.watchProject('p0').listen((list) => {
      const rows = chatRows(list, 'me').reverse();
      sub.cancel();
      resolve(rows.length);
    });
  });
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

async function main() {
  const big = await storeWith(50_000);
  const small = await storeWith(300);
  if ((await open(big)) !== 300 || (await open(small)) !== 300)
    throw new Error('the window is not 300 messages');
  // Interleaved, so both see the same machine state.
  let tBig = 0;
  let tSmall = 0;
  for (let round = 0; round < 3; round++) {
    tBig += await median(() => open(big));
    tSmall += await median(() => open(small));
  }
  console.log(
    `chat opening to the first list rows: 50,000 messages ${(tBig / 3).toFixed(2)} ms, 300 messages ${(tSmall / 3).toFixed(2)} ms, ` +
      '',
  );
  figures.below('chat opening, 50,000 / 300 messages', tBig / tSmall, 1.5);
}

runBench(main);
