// The process a crash run kills: it opens the encrypted database in a given folder and
// either writes batches (one transaction each) or pulls from the company server with the
// app's sync engine, saying on stdout when it is inside a transaction and what it committed.
//   CRASH_ROOT  the platform folder     CRASH_KEY  the database passphrase
//   CRASH_MODE  "write" or "pull"       CRASH_API  the API base (pull)
//   CRASH_SESSION  {"accessToken","refreshToken","deviceId","user"} (pull)
//   CRASH_ROWS  rows of each write batch
import { AppDatabase, DB_KEY_ENTRY } from '../../data/local/appDatabase';
import { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { UserMe } from '../../data/models/userMe';
import { ApiClient } from '../../data/remote/apiClient';
import { RemoteSyncApi } from '../../data/remote/remoteSyncApi';
import { TokenStore } from '../../data/remote/tokenStore';
import type { LocalWriter } from '../../data/sync/localStore';
import { SyncEngine } from '../../data/sync/syncEngine';
import { MemoryKv } from '../../platform/memoryKv';
import { nodeDatabaseEnvironment } from '../nodeDb';

const CRASH_BATCH_ROWS = Number(process.env.CRASH_ROWS ?? 10);

const say = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function open(): Promise<AppDatabase> {
  const secureKv = new MemoryKv();
  await secureKv.set(DB_KEY_ENTRY, process.env.CRASH_KEY ?? '');
  return AppDatabase.open(
    nodeDatabaseEnvironment({
      root: process.env.CRASH_ROOT,
      secureKv,
      log: (line) => say(`log ${line}`),
    }),
  );
}

async function writeBatches(db: AppDatabase): Promise<void> {
  const row = await db.connection.first<{ n: number | null }>(
    "SELECT MAX(CAST(substr(id, 2, instr(id, '-') - 2) AS INTEGER)) AS n FROM messages WHERE id LIKE 'b%'",
  );
  for (let batch = Number(row?.n ?? 0) + 1; ; batch++) {
    await db.write(['messages', 'outbox'], async (tx) => {
      for (let i = 0; i < CRASH_BATCH_ROWS; i++) {
        const id = `b${batch}-${i}`;
        await tx.execute(
          `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
             captured_at_ms, sync_status) VALUES (?, 'p1', 'me', 'Me', 'WORKER', 'TEXT', ?, 't', 1, 'savedLocal')`,
          [id, `رسالة ${id} ${'x'.repeat(200)}`],
        );
        await tx.execute(
          "INSERT INTO outbox (id, kind, project_id, payload, created_at_ms) VALUES (?, 'message', 'p1', '{}', 1)",
          [id],
        );
        if (i === Math.floor(CRASH_BATCH_ROWS / 2)) {
          say(`inside ${batch}`);
          await sleep(100);
        }
      }
    });
    say(`committed ${batch}`);
  }
}

async function pull(db: AppDatabase): Promise<void> {
  const session = JSON.parse(process.env.CRASH_SESSION ?? '{}') as {
    accessToken: string;
    refreshToken: string;
    deviceId: string;
    user: Record<string, unknown>;
  };
  const tokens = new TokenStore(new MemoryKv(), { bytes: (n) => new Uint8Array(n) });
  await tokens.load();
  await tokens.saveLogin(
    session.accessToken,
    session.deviceId,
    session.refreshToken,
    UserMe.fromJson(session.user),
  );
  const api = new ApiClient({ tokens, baseUrl: process.env.CRASH_API ?? '' });
  const store = new SqlLocalStore(db, {
    currentUserId: () => tokens.user?.id ?? null,
    deleteAttachmentFiles: async () => undefined,
  });
  // Each page's transaction says when it is half applied, and waits there a moment.
  const transaction = store.transaction.bind(store);
  store.transaction = (body) =>
    transaction(async (writer) => {
      let applied = 0;
      const slow: LocalWriter = {
        applyChange: async (change) => {
          await writer.applyChange(change);
          if (++applied === 100) {
            say('inside page');
            await sleep(300);
          }
        },
        setPullCursor: (cursor) => writer.setPullCursor(cursor),
        setPermissionsVersion: (version) => writer.setPermissionsVersion(version),
      };
      return body(slow);
    });
  const engine = new SyncEngine({
    api: new RemoteSyncApi(api, tokens),
    local: store,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });
  const outcome = await engine.syncNow();
  say(`pulled ${outcome}`);
}

async function main(): Promise<void> {
  const db = await open();
  say('open');
  if (process.env.CRASH_MODE === 'pull') await pull(db);
  else await writeBatches(db);
  await db.close();
}

main().catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exitCode = 1;
});
