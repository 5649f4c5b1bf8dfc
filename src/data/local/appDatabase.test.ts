/*
 * Exercises the encrypted local database against real files through the Node SQLCipher driver:
 * opening, key handling, recovery, upgrades, writes with their change announcements, wiping and
 * closing. Most cases open through `AppDatabase.open`, and several close and open again with the
 * same environment, which carries the key store and the folders from one opening to the next.
 * Older files are made by running `migrate` up to a chosen version on a bare connection. Failures
 * are staged by wrapping or replacing the driver's `open`, so the code under test runs unchanged.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { MemoryKv } from '../../platform/memoryKv';
import type { SqlValue } from '../../platform/types';
import { NodeSqlCipher } from '../../platform/node';
import { nodeDatabaseEnvironment } from '../../testing/nodeDb';
import { AppDatabase, DB_KEY_ENTRY, migrate } from './appDatabase';
import { SqlConnection } from './connection';
import { ALL_TABLES, SCHEMA_VERSION } from './schema';

type Column = {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
};

async function columnsOf(connection: SqlConnection, table: string) {
  const cols = await connection.query<Column>(`PRAGMA table_info(${table})`);
  return cols
    .map((c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`)
    .sort();
}

async function schemaOf(connection: SqlConnection) {
  const tables = await connection.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  // The name filter leaves out the automatic indexes that SQLite makes for primary keys and unique
  // columns.
  const indexes = await connection.query<{ name: string; tbl_name: string }>(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
  );
  const columns: Record<string, string[]> = {};
  for (const t of tables) columns[t.name] = await columnsOf(connection, t.name);
  const indexColumns: Record<string, string> = {};
  for (const i of indexes) {
    const cols = await connection.query<{ name: string }>(`PRAGMA index_info(${i.name})`);
    // Columns are kept in index order, since that order decides which queries an index can serve.
    // The condition of a partial index does not show up here, so two indexes may read the same.
    indexColumns[i.name] = `${i.tbl_name}(${cols.map((c) => c.name).join(',')})`;
  }
  return { columns, indexColumns };
}

describe('AppDatabase.open', () => {
  it('makes a 64-hex-digit key on first launch and creates every table of the current version', async () => {
    const env = nodeDatabaseEnvironment();
    const db = await AppDatabase.open(env);
    const key = await env.secureKv.get(DB_KEY_ENTRY);
    // 64 hex digits are 32 bytes, a 256-bit key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const version = await db.connection.first<{ user_version: number }>('PRAGMA user_version');
    expect(version?.user_version).toBe(SCHEMA_VERSION);
    expect(await db.connection.first('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    const { columns, indexColumns } = await schemaOf(db.connection);
    // The full-text index and the tables FTS5 keeps for it stand beside the app's tables.
    const fts = [
      'search_fts',
      'search_fts_config',
      'search_fts_data',
      'search_fts_docsize',
      'search_fts_idx',
    ];
    expect(Object.keys(columns).sort()).toEqual([...ALL_TABLES, ...fts].sort());
    // A fixed count, so adding or dropping an `idx_` index means changing it here.
    expect(Object.keys(indexColumns)).toHaveLength(16);
    expect(indexColumns.idx_messages_instruction_order).toBe(
      'messages(project_id,captured_at_ms,id)',
    );
    expect(indexColumns.idx_messages_order).toBe('messages(project_id,captured_at_ms,id)');
    expect(indexColumns.idx_progress_corrects).toBe('progress_updates(corrects_id)');
    expect(columns.projects).toContainEqual(
      'archived_on_devices_at TEXT notnull=0 default=null pk=0',
    );
  });

  it('writes a file that is really encrypted and unreadable with another key', async () => {
    const env = nodeDatabaseEnvironment();
    const db = await AppDatabase.open(env);
    await db.write(['kv'], (tx) => tx.execute("INSERT INTO kv VALUES ('a', 'secret value')"));
    // Closing the last connection moves the write-ahead log into the main file. Without it the row
    // might still be missing from the bytes read below, and the search for its text would prove
    // nothing.
    await db.close();

    const bytes = readFileSync(db.path);
    // An unencrypted SQLite file starts with exactly these 16 bytes, 15 characters and a zero
    // byte.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('secret value'))).toBe(false);
    // The key has the right length and form but is not the one in the store, so the driver fails
    // on the content of the file.
    await expect(new NodeSqlCipher().open(db.path, 'f'.repeat(64))).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    const reopened = await AppDatabase.open({ ...env, root: env.root } as typeof env);
    expect(await reopened.connection.first("SELECT value FROM kv WHERE key = 'a'")).toEqual({
      value: 'secret value',
    });
  });

  it.each([
    ['no key entry', async (kv: MemoryKv) => kv.delete(DB_KEY_ENTRY)],
    ['an empty key entry', async (kv: MemoryKv) => kv.set(DB_KEY_ENTRY, '')],
  ])(
    'treats %s beside an existing file as a lost key: new key, empty database',
    async (_name, loseKey) => {
      // Held outside the environment so that the test can remove the key between two openings of
      // the same file.
      const secureKv = new MemoryKv();
      const env = nodeDatabaseEnvironment({ secureKv });
      const first = await AppDatabase.open(env);
      await first.write(['kv'], (tx) => tx.execute("INSERT INTO kv VALUES ('a', '1')"));
      await first.close();
      const oldKey = await secureKv.get(DB_KEY_ENTRY);

      await loseKey(secureKv);
      const lines: string[] = [];
      const second = await AppDatabase.open({
        ...env,
        // The comma expression notes the label and then returns the result of the step, so `lines`
        // lists the steps in the order they start.
        traced: async (label, body) => (lines.push(label), body()),
      });
      // The order matters: the old file goes before a new key is stored and the database opened,
      // because the new key could not read it.
      expect(lines).toEqual([
        'db getDatabasesPath',
        'secure.read dbKey',
        'db exists',
        'db delete (no key)',
        'secure.write dbKey',
        'db openDatabase (sqlcipher)',
      ]);
      const newKey = await secureKv.get(DB_KEY_ENTRY);
      expect(newKey).toMatch(/^[0-9a-f]{64}$/);
      expect(newKey).not.toBe(oldKey);
      expect(await second.connection.query('SELECT * FROM kv')).toEqual([]);
    },
  );

  it('recreates a corrupt file with the same key and says so in the debug log', async () => {
    const secureKv = new MemoryKv();
    const log: string[] = [];
    const env = nodeDatabaseEnvironment({ secureKv, log: (line) => log.push(line) });
    const first = await AppDatabase.open(env);
    await first.close();
    const key = await secureKv.get(DB_KEY_ENTRY);
    // 8192 bytes of the same value are no database under the stored key, which imitates a damaged
    // file while the key is still there.
    writeFileSync(first.path, Buffer.alloc(8192, 7));

    const second = await AppDatabase.open(env);
    expect(await secureKv.get(DB_KEY_ENTRY)).toBe(key);
    // The line names only the error's type, not its message. A second line would mean that another
    // recreation or failure was logged.
    expect(log).toEqual(['AppDatabase: open failed (SqliteError); recreating']);
    const version = await second.connection.first<{ user_version: number }>('PRAGMA user_version');
    expect(version?.user_version).toBe(SCHEMA_VERSION);
  });

  it('keeps the file and its unsent outbox when a migration step fails, and lets the error reach the caller', async () => {
    const log: string[] = [];
    const env = nodeDatabaseEnvironment({ log: (line) => log.push(line) });
    const first = await AppDatabase.open(env);
    await first.write(['outbox'], (tx) =>
      tx.execute(
        "INSERT INTO outbox (id, kind, project_id, payload, created_at_ms) VALUES ('m1', 'message', 'p1', '{}', 1)",
      ),
    );
    // The last step runs again over a file that already has what it makes: it fails.
    await first.connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION - 1}`);
    await first.close();

    // Matched by its message: in a shared test worker the driver's error class may come from
    // another test file's realm, which `toThrow` does not take for an error.
    await expect(AppDatabase.open(env)).rejects.toMatchObject({
      message: expect.stringMatching(/already exists|duplicate column/),
    });
    // An empty log shows that the recreation path, which logs a line in the corrupt-file case, was
    // not taken.
    expect(log).toEqual([]);
    const key = (await env.secureKv.get(DB_KEY_ENTRY)) ?? '';
    // Opened straight through the driver: `AppDatabase.open` would run the failing migration step
    // again and never reach the row.
    const kept = new SqlConnection(await env.sqlcipher.open(first.path, key));
    expect(await kept.query('SELECT id FROM outbox')).toEqual([{ id: 'm1' }]);
    await kept.close();
  });

  it('recreates only a file that cannot be read: a passing open error reaches the caller with the file kept', async () => {
    const env = nodeDatabaseEnvironment();
    const first = await AppDatabase.open(env);
    await first.write(['kv'], (tx) => tx.execute("INSERT INTO kv VALUES ('a', 'kept')"));
    await first.close();
    const real = env.sqlcipher;
    let failures = 1;
    const flaky = {
      // The counter is compared before it drops: the first call sees 1 > 0 and rejects, the second
      // sees 0 > 0 and goes to the real driver.
      open: (path: string, key: string) =>
        failures-- > 0
          ? Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }))
          : real.open(path, key),
    };
    await expect(AppDatabase.open({ ...env, sqlcipher: flaky })).rejects.toThrow(
      'database is locked',
    );
    // Uses the same wrapper, whose one failure is now spent. Finding the row proves that the first
    // attempt did not delete the file.
    const again = await AppDatabase.open({ ...env, sqlcipher: flaky });
    expect(await again.connection.first("SELECT value FROM kv WHERE key = 'a'")).toEqual({
      value: 'kept',
    });
  });

  it('lets the error of a failed recreation reach the caller', async () => {
    const env = nodeDatabaseEnvironment({
      sqlcipher: { open: async () => Promise.reject(new RangeError('disk gone')) },
    });
    await expect(AppDatabase.open(env)).rejects.toThrow('disk gone');
  });
});

describe('upgrades', () => {
  // Starts once, when the suite is collected, and every case awaits the same promise, so the
  // reference schema is built a single time.
  const fresh = (async () => {
    const db = await AppDatabase.open(nodeDatabaseEnvironment());
    return schemaOf(db.connection);
  })();

  // The starting versions are listed by hand, so a new schema version needs its predecessor added
  // here to be covered.
  it.each([1, 2, 3, 4, 5, 6])(
    'from version %i ends with the columns of a fresh database and keeps rows',
    async (from) => {
      const env = nodeDatabaseEnvironment();
      const key = 'a'.repeat(64);
      // Stored before `AppDatabase.open` runs: a file without a stored key counts as lost and is
      // deleted, and the rows with it.
      await env.secureKv.set(DB_KEY_ENTRY, key);
      await env.files.ensureDir(env.directories.databases);
      // Must be the file name that `AppDatabase.open` uses; with another one it would create a
      // fresh database and the row checks below would fail.
      const path = `${env.directories.databases}/korvelta.db`;
      const old = new SqlConnection(await env.sqlcipher.open(path, key));
      // The second argument is the version to stop at, so the real steps build the old file and no
      // copy of an old schema has to be kept.
      await migrate(old, from);
      // This insert and the next one run for every starting version, so they may name only columns
      // that version 1 already has.
      await old.execute("INSERT INTO projects (id, name) VALUES ('p1', 'Tower')");
      await old.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
        captured_at, captured_at_ms, sync_status) VALUES ('m1', 'p1', 'u1', 'Sara', 'WORKER', 'TEXT',
        'hello', '2026-01-01T00:00:00.000Z', 1767225600000, 'sent')`,
      );
      // The insert is skipped for version 1, and so is the matching check at the end.
      if (from >= 2) {
        await old.execute(
          "INSERT INTO attachments (id, project_id, kind) VALUES ('a1', 'p1', 'PHOTO')",
        );
      }
      await old.close();

      const db = await AppDatabase.open(env);
      expect(await schemaOf(db.connection)).toEqual(await fresh);
      // The insert gave no status, so `ACTIVE` has to come from the schema or a migration step.
      // The zero counts and the `CHAT` purpose below work the same way.
      expect(await db.connection.first('SELECT id, name, status FROM projects')).toEqual({
        id: 'p1',
        name: 'Tower',
        status: 'ACTIVE',
      });
      expect(
        await db.connection.first(
          'SELECT body, instruction_target_count, instruction_is_target FROM messages',
        ),
      ).toEqual({ body: 'hello', instruction_target_count: 0, instruction_is_target: 0 });
      if (from >= 2) {
        expect(await db.connection.first('SELECT purpose FROM attachments')).toEqual({
          purpose: 'CHAT',
        });
      }
    },
  );
});

describe('migration commits', () => {
  /** Opens through a driver that counts the commits it is asked for. */
  async function commitsOf(env: ReturnType<typeof nodeDatabaseEnvironment>) {
    let commits = 0;
    const real = env.sqlcipher;
    const counting = {
      open: async (path: string, key: string) => {
        const driver = await real.open(path, key);
        return {
          run: (sql: string, params?: readonly SqlValue[]) => {
            // Counts explicit COMMIT statements as they are asked for, whatever their case or
            // leading space. A single statement that SQLite commits by itself sends none and is
            // not counted.
            if (/^\s*COMMIT/i.test(sql)) commits++;
            return driver.run(sql, params);
          },
          close: () => driver.close(),
        };
      },
    };
    const db = await AppDatabase.open({ ...env, sqlcipher: counting });
    await db.close();
    return commits;
  }

  it('creates a new file in one commit, and upgrades an older one a commit a step', async () => {
    // The search entries a step queued are indexed later, in transactions of their own.
    expect(await commitsOf(nodeDatabaseEnvironment())).toBe(1);
    const env = nodeDatabaseEnvironment();
    const key = 'a'.repeat(64);
    await env.secureKv.set(DB_KEY_ENTRY, key);
    await env.files.ensureDir(env.directories.databases);
    const old = new SqlConnection(
      await env.sqlcipher.open(`${env.directories.databases}/korvelta.db`, key),
    );
    // Leaves the file two versions behind, so the upgrade has two steps and the expected count is
    // 2.
    await migrate(old, SCHEMA_VERSION - 2);
    await old.close();
    expect(await commitsOf(env)).toBe(2);
  });
});

describe('write and wipe', () => {
  it('announces only after commit, and nothing when the action throws', async () => {
    const db = await AppDatabase.open(nodeDatabaseEnvironment());
    const seen: string[][] = [];
    db.changes.stream.listen((tables) => seen.push([...tables]));

    await expect(
      db.write(['projects'], async (tx) => {
        // The insert succeeds before the throw, so the empty table checked below proves a rollback
        // and not merely a write that never began.
        await tx.execute("INSERT INTO projects (id, name) VALUES ('p1', 'A')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Gives a pending announcement a turn of the event loop to arrive; checking at once could pass
    // before a wrong one was delivered.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    expect(await db.connection.query('SELECT * FROM projects')).toEqual([]);

    await db.write(['projects'], (tx) =>
      tx.execute("INSERT INTO projects (id, name) VALUES ('p1', 'A')"),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['projects']]);
  });

  it('announces the tables a write names from its result, and nothing when it names none', async () => {
    const db = await AppDatabase.open(nodeDatabaseEnvironment());
    const seen: string[][] = [];
    db.changes.stream.listen((tables) => seen.push([...tables]));
    // Instead of a fixed list, the first argument may be a function from the action's result to
    // the tables. Here that result is the number of rows changed: 1 for the new id gives
    // `projects`, 0 for the repeated one gives an empty list and no announcement.
    const insertIfNew = (id: string) =>
      db.write(
        (changed: number) => (changed > 0 ? ['projects'] : []),
        (tx) => tx.execute("INSERT OR IGNORE INTO projects (id, name) VALUES (?, 'A')", [id]),
      );
    expect(await insertIfNew('p1')).toBe(1);
    expect(await insertIfNew('p1')).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['projects']]);
  });

  it('wipe empties every table and announces them once', async () => {
    const db = await AppDatabase.open(nodeDatabaseEnvironment());
    await db.write(['projects', 'kv', 'outbox'], async (tx) => {
      await tx.execute("INSERT INTO projects (id, name) VALUES ('p1', 'A')");
      await tx.execute("INSERT INTO kv VALUES ('sync.pull_cursor', 'c1')");
      await tx.execute(
        "INSERT INTO outbox (id, kind, project_id, payload, created_at_ms) VALUES ('o1', 'message', 'p1', '{}', 1)",
      );
      await tx.execute("INSERT INTO offline_file_chunks VALUES ('d1', 0, x'0102')");
    });
    // Listening starts after the rows are in, because the expectation allows one announcement
    // only, that of the wipe.
    const seen: string[][] = [];
    db.changes.stream.listen((tables) => seen.push([...tables]));
    await db.wipe();
    await new Promise((r) => setTimeout(r, 0));
    // One event carries all the tables, in the order of `ALL_TABLES`; an event per table would
    // fail here.
    expect(seen).toEqual([[...ALL_TABLES]]);
    for (const table of ALL_TABLES) {
      expect(await db.connection.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});

describe('whenWritesIdle', () => {
  it('resolves at once with no write, and otherwise only after every write asked meanwhile has ended', async () => {
    const db = await AppDatabase.open(nodeDatabaseEnvironment());
    await db.whenWritesIdle();
    const order: string[] = [];
    // The `!` is needed because the compiler cannot see that the promise constructor runs its
    // callback at once and assigns `release`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Keeps its transaction open until `release` is called, so the writes asked after it have to
    // wait.
    const first = db.write(['kv'], async (tx) => {
      await tx.execute("INSERT INTO kv (key, value) VALUES ('a', '1')");
      await held;
      order.push('first committed');
    });
    const failing = db
      .write(['kv'], async () => {
        throw new Error('boom');
      })
      .catch(() => order.push('second rolled back'));
    const idle = db.whenWritesIdle().then(() => order.push('idle'));
    // Long enough for an early `idle` to show up; nothing may be recorded while the first write is
    // held.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    // Asked after `whenWritesIdle` was called, yet `idle` must still wait for it. The failed
    // second write must not block the queue either.
    const third = db.write(['kv'], async (tx) => {
      await tx.execute("INSERT INTO kv (key, value) VALUES ('c', '3')");
      order.push('third committed');
    });
    release();
    await Promise.all([first, failing, third, idle]);
    expect(order).toEqual(['first committed', 'second rolled back', 'third committed', 'idle']);
    await db.close();
  });
});

describe('close', () => {
  it('runs what was asked before it, then closes once; the file opens again with its data', async () => {
    const env = nodeDatabaseEnvironment();
    const db = await AppDatabase.open(env);
    // Not awaited, so the write is still pending when `close` is called and has to be finished
    // first.
    const written = db.write(['kv'], (tx) =>
      tx.execute("INSERT INTO kv (key, value) VALUES ('k', 'v')"),
    );
    const closed = db.close();
    await written;
    // The second `close` must resolve like the first instead of failing on a connection that is
    // already closed.
    await Promise.all([closed, db.close()]);
    await expect(db.connection.query('SELECT 1')).rejects.toThrow();

    const again = await AppDatabase.open(env);
    expect(await again.connection.query('SELECT value FROM kv')).toEqual([{ value: 'v' }]);
    await again.close();
  });
});
