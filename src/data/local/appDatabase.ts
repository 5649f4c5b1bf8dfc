import { errorTypeName, untraced, type Traced } from '../../core/trace';
import type {
  AppDirectories,
  DebugLog,
  FileSystem,
  RandomSource,
  SecureKv,
  SqlCipherOpener,
} from '../../platform/types';
import { toHex } from '../../shared/ids';
import { SqlConnection, type Transaction } from './connection';
import { DbChanges } from './dbChanges';
import { ALL_TABLES, MESSAGE_BATCH_KIND, MIGRATION_STEPS, SCHEMA_VERSION } from './schema';
import { countPendingEntries, indexPendingEntries } from './search/searchIndex';

export const DB_FILE_NAME = 'korvelta.db';
/** Secure-store entry that keeps the database passphrase. */
export const DB_KEY_ENTRY = 'db_key_v1';

export interface DatabaseEnvironment {
  secureKv: SecureKv;
  directories: Pick<AppDirectories, 'databases'>;
  files: FileSystem;
  random: RandomSource;
  sqlcipher: SqlCipherOpener;
  log?: DebugLog;
  traced?: Traced;
}

/** The file itself and the companions SQLite may leave beside it. */
async function deleteDatabaseFiles(files: FileSystem, path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) await files.remove(path + suffix);
}

async function storedVersion(connection: SqlConnection): Promise<number> {
  const row = await connection.first<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Brings the file up to the current schema. Each step commits together with its version
 * number, so an interrupted upgrade resumes at the first step that did not commit; a new file
 * gets all steps in one commit (one write of the file instead of one a step). A file written
 * by a newer build (stored version above ours) is left as it is.
 */
export async function migrate(connection: SqlConnection, target = SCHEMA_VERSION): Promise<void> {
  const from = await storedVersion(connection);
  const step = (version: number) => {
    const statements = MIGRATION_STEPS[version - 1];
    if (!statements) throw new Error(`No migration step to version ${version}`);
    return statements.map((sql) => ({ sql }));
  };
  // A new file has nothing an interrupted start could lose: all its steps commit as one.
  const commits: [first: number, last: number][] = [];
  if (from === 0 && target > 0) commits.push([1, target]);
  else for (let version = from + 1; version <= target; version++) commits.push([version, version]);
  for (const [first, last] of commits) {
    const statements = [];
    for (let version = first; version <= last; version++) statements.push(...step(version));
    await connection.batch([...statements, { sql: `PRAGMA user_version = ${last}` }]);
  }
}

/**
 * True for the errors of a file that cannot be read with its key: not a database (another
 * key, or not SQLite at all) or damaged beyond reading. Only such a file is recreated; any
 * other error (a busy file, a full disk, a failing migration step) keeps it.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return true;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return /file is not a database|database disk image is malformed|file is encrypted/i.test(message);
}

async function migrateOrClose(connection: SqlConnection): Promise<SqlConnection> {
  try {
    await migrate(connection);
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/**
 * A write that leaves at most this many items waiting for the search index indexes them
 * itself; above it (a pulled page of a large backlog) they are indexed after the writes stop.
 */
export const SEARCH_INLINE_LIMIT = 100;
/** Items indexed per transaction when filling the index after the writes. */
export const SEARCH_FILL_CHUNK = 250;
/** How long the writes must have paused before the index is filled. */
const SEARCH_FILL_IDLE_MS = 200;

/** Pages the write-ahead log holds before it is copied into the database file. */
export const WAL_CHECKPOINT_PAGES = 4000;

/** The encrypted local database and its change announcements. */
export class AppDatabase {
  private _closed: Promise<void> | null = null;
  private _isClosing = false;
  private _fillTimer: ReturnType<typeof setTimeout> | null = null;
  private _filling: Promise<void> | null = null;
  private _lastWriteAt = 0;
  /** Writes asked and not yet committed or rolled back. */
  private _writing = 0;
  private _idleWaiters: (() => void)[] = [];

  private constructor(
    readonly connection: SqlConnection,
    readonly changes: DbChanges,
    readonly path: string,
  ) {}

  static async open(env: DatabaseEnvironment): Promise<AppDatabase> {
    const traced = env.traced ?? untraced;
    const log = env.log ?? (() => undefined);
    const { files } = env;

    const path = await traced('db getDatabasesPath', async () => {
      await files.ensureDir(env.directories.databases);
      return `${env.directories.databases}/${DB_FILE_NAME}`;
    });
    let key = await traced('secure.read dbKey', () => env.secureKv.get(DB_KEY_ENTRY));
    if (!key) {
      // A file whose key is lost cannot be read again: start over.
      if (await traced('db exists', () => files.exists(path))) {
        await traced('db delete (no key)', () => deleteDatabaseFiles(files, path));
      }
      const newKey = toHex(env.random.bytes(32));
      await traced('secure.write dbKey', () => env.secureKv.set(DB_KEY_ENTRY, newKey));
      key = newKey;
    }

    const connection = await traced('db openDatabase (sqlcipher)', async () => {
      let driver;
      try {
        driver = await env.sqlcipher.open(path, key);
      } catch (error) {
        if (!isUnreadableDatabaseError(error)) throw error;
        log(`AppDatabase: open failed (${errorTypeName(error)}); recreating`);
        await deleteDatabaseFiles(files, path);
        driver = await env.sqlcipher.open(path, key);
      }
      // A failing step keeps the file (and its unsent outbox) for a later build or a retry;
      // the caller shows the start-up error.
      return migrateOrClose(new SqlConnection(driver));
    });
    // A write-ahead log with full sync: every commit is on storage when it returns, at about
    // half the cost of a rollback journal. All statements take turns on the one connection, so
    // a read queued behind a commit waits for that commit's fsync too.
    // Both are speed settings only: a build whose SQLite refuses them works as before.
    await connection.first('PRAGMA journal_mode = WAL').catch(() => undefined);
    await connection.execute('PRAGMA synchronous = FULL').catch(() => undefined);
    // The log is copied into the file once it holds this many pages (16 MiB at 4 KiB) rather
    // than SQLite's 1,000: a pulled backlog rewrites the same index pages page after page, and
    // each copy costs two syncs of storage. The log is cut back to this size after a copy.
    await connection
      .execute(`PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`)
      .catch(() => undefined);
    await connection
      .first(`PRAGMA journal_size_limit = ${WAL_CHECKPOINT_PAGES * 4096}`)
      .catch(() => undefined);
    // Statement journals (kept for a statement that may have to be undone half-way, such as an
    // insert that replaces a row the search triggers watch) and temporary tables stay in
    // memory: as files they cost a create, writes and a delete on storage for each statement,
    // tens of milliseconds each on the browser's IndexedDB.
    await connection.execute('PRAGMA temp_store = MEMORY').catch(() => undefined);
    await clearStalePageMark(connection);
    const db = new AppDatabase(connection, new DbChanges(), path);
    // Items a migration step queued (the rows of an older file) are indexed soon after.
    db._fillSoon();
    return db;
  }

  /**
   * Runs `action` in one transaction and, once it has committed, announces `tables`; every
   * write of the app goes through here. `tables` may be a function of the result, for a write
   * that learns inside its body what it changed (it returns no tables when nothing changed).
   * When `action` throws, everything rolls back, nothing is announced and the error passes on.
   * Before the commit, the search entries the written rows changed are folded and indexed.
   */
  async write<T>(
    tables: Iterable<string> | ((result: T) => Iterable<string>),
    action: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    this._writing++;
    try {
      let deferred = false;
      const result = await this.connection.transaction(async (tx) => {
        const value = await action(tx);
        if ((await countPendingEntries(tx, SEARCH_INLINE_LIMIT + 1)) <= SEARCH_INLINE_LIMIT)
          await indexPendingEntries(tx);
        else deferred = true;
        return value;
      });
      this.changes.notify(typeof tables === 'function' ? tables(result) : tables);
      if (deferred) this._fillSoon();
      return result;
    } finally {
      this._lastWriteAt = Date.now();
      if (--this._writing === 0) {
        const waiters = this._idleWaiters.splice(0);
        for (const resolve of waiters) resolve();
      }
    }
  }

  /**
   * Resolves once no write is under way: at once when none is, otherwise when the last write
   * asked so far (and any asked meanwhile) has committed or rolled back. For a step that must
   * not cut a write short, such as reloading the app for a new build.
   */
  whenWritesIdle(): Promise<void> {
    if (this._writing === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /**
   * Closes the connection once the statements asked before have run. Later calls wait for the
   * same close; statements asked after it fail.
   */
  close(): Promise<void> {
    this._closed ??= (async () => {
      this._isClosing = true;
      if (this._fillTimer) clearTimeout(this._fillTimer);
      this._fillTimer = null;
      await this._filling;
      await this.connection.close();
    })();
    return this._closed;
  }

  /**
   * Indexes every item still waiting for the search index, now, a chunk per transaction;
   * resolves when none is left (or the database closes).
   */
  async fillSearchIndex(): Promise<void> {
    while (this._filling) await this._filling;
    if (this._isClosing) return;
    const run = this._fill(false);
    this._filling = run;
    try {
      await run;
    } finally {
      if (this._filling === run) this._filling = null;
    }
  }

  /** Fills the index once the writes have paused; a fill already under way goes on. */
  private _fillSoon(): void {
    if (this._isClosing || this._fillTimer || this._filling) return;
    this._fillTimer = setTimeout(() => {
      this._fillTimer = null;
      if (this._isClosing || this._filling) return;
      const quiet = Date.now() - this._lastWriteAt;
      if (this._writing > 0 || quiet < SEARCH_FILL_IDLE_MS) return this._fillSoon();
      const run = this._fill(true).catch(() => undefined);
      this._filling = run;
      void run.finally(() => {
        if (this._filling === run) this._filling = null;
      });
    }, SEARCH_FILL_IDLE_MS);
    (this._fillTimer as { unref?: () => void }).unref?.();
  }

  /**
   * One chunk per transaction, each announced, so that a watched search grows as it goes;
   * in the background it steps aside (and comes back later) as soon as other writes run.
   */
  private async _fill(background: boolean): Promise<void> {
    for (;;) {
      if (this._isClosing) return;
      if (
        background &&
        (this._writing > 0 || Date.now() - this._lastWriteAt < SEARCH_FILL_IDLE_MS)
      ) {
        this._filling = null;
        return this._fillSoon();
      }
      const { indexed, more } = await this.connection.transaction((tx) =>
        indexPendingEntries(tx, SEARCH_FILL_CHUNK),
      );
      if (indexed > 0) this.changes.notify(['search_docs']);
      if (!more) return;
      // Lets the screens' reads (and the user's writes) in between chunks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** Deletes every row of every table in one transaction and announces all tables. */
  wipe(): Promise<void> {
    return this.write(ALL_TABLES, async (tx) => {
      for (const table of ALL_TABLES) await tx.execute(`DELETE FROM ${table}`);
    });
  }
}

/**
 * Before schema step 15 a pulled page marked the search queue while it was written, so that
 * its messages were queued as one entry at its end. A mark found in the file at opening means
 * one was committed, and it kept every message inserted after it out of the queue. It is
 * removed, and every message the index lacks is queued again.
 */
async function clearStalePageMark(connection: SqlConnection): Promise<void> {
  const mark = await connection.first<{ n: number }>(
    "SELECT 1 AS n FROM search_pending WHERE kind = ? AND ref_id = ''",
    [MESSAGE_BATCH_KIND],
  );
  if (!mark) return;
  await connection.transaction(async (tx) => {
    await tx.execute("DELETE FROM search_pending WHERE kind = ? AND ref_id = ''", [
      MESSAGE_BATCH_KIND,
    ]);
    await tx.execute(
      `INSERT OR IGNORE INTO search_pending (kind, ref_id)
         SELECT 'message', m.id FROM messages m
          WHERE NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.kind = 'message' AND d.ref_id = m.id)`,
    );
  });
}
