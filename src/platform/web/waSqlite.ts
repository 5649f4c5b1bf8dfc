// SQLite3 Multiple Ciphers compiled to WebAssembly for the browser preview, in SQLCipher mode
// with the same settings as the phone and Node, on a virtual file system kept in IndexedDB.
// The database therefore survives a reload. The preview's passphrase sits in the browser's
// storage beside the data: it keeps the phone's open-with-key path, not the phone's secrecy.
import SQLiteJspiFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { Asset } from 'expo-asset';

import type { SqlCipherOpener, SqlDriver, SqlResult, SqlValue } from '../types';

/** The name of the IndexedDB database that holds the preview's database files. */
export const WEB_DATABASE_STORE = 'korvelta-files';

/** The parts of the IndexedDB file system we call directly (file existence and removal). */
interface IndexedDbFiles {
  jAccess(name: string, flags: number, out: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
}

interface Engine {
  sqlite3: SQLiteAPI;
  files: IndexedDbFiles;
  /** The encrypting file system over the IndexedDB one. */
  vfsName: string;
}

/** SQLite's page cache in the browser, in KiB. */
const WEB_CACHE_KIB = 64 * 1024;

let engine: Promise<Engine> | null = null;

/**
 * Whether the browser can suspend WebAssembly on a promise (JavaScript promise integration).
 * The build for it is half the size of the other and runs the database's statements without
 * the other's rewritten stack, so that a first start opens and lays out its new database in
 * about half the time. The same test picks the file the page preloads (tools/webShell.ts).
 */
export function canSuspendWasm(): boolean {
  const wasm = (globalThis as { WebAssembly?: { Suspending?: unknown; promising?: unknown } })
    .WebAssembly;
  return typeof wasm?.Suspending === 'function' && typeof wasm.promising === 'function';
}

/** The engine's module factory and its WebAssembly file for this browser. */
async function engineBuild(): Promise<{ factory: typeof SQLiteJspiFactory; wasm: Asset }> {
  // The WebAssembly files are bundled assets of their own; the module is told where it is
  // served. Browsers without promise integration load the other build's code when they need it.
  if (canSuspendWasm()) {
    return {
      factory: SQLiteJspiFactory,
      wasm: Asset.fromModule(
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.wasm') as number,
      ),
    };
  }
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs');
  return {
    factory,
    wasm: Asset.fromModule(
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm') as number,
    ),
  };
}

/** The engine the page's head began compiling (tools/webShell.ts), when it is this build's file. */
async function earlyModule(uri: string): Promise<WebAssembly.Module | null> {
  const early = (
    globalThis as { __korveltaEngine?: { url?: unknown; module?: Promise<WebAssembly.Module> } }
  ).__korveltaEngine;
  if (!early?.module || typeof early.url !== 'string') return null;
  const path = (url: string) => new URL(url, 'http://page/').pathname;
  if (path(early.url) !== path(uri)) return null;
  // A failed compile (say, a server that labels the file wrongly): the engine fetches it itself.
  return early.module.catch(() => null);
}

async function createEngine(): Promise<Engine> {
  const { factory, wasm } = await engineBuild();
  const compiled = await earlyModule(wasm.uri);
  // The engine hands its imports to this hook and waits for the instance; a failure ends the
  // wait through `failed` (the engine has no way to be told).
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  const instantiateWasm = (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => {
    WebAssembly.instantiate(compiled!, imports).then((instance) => done(instance, compiled!), fail);
    return {};
  };
  const module = await Promise.race([
    factory({ locateFile: () => wasm.uri, ...(compiled && { instantiateWasm }) }),
    failed,
  ]);
  const sqlite3 = SQLite.Factory(module);
  const create = IDBBatchAtomicVFS as unknown as {
    create(name: string, module: unknown): Promise<IndexedDbFiles & SQLiteVFS>;
  };
  const vfs = await create.create(WEB_DATABASE_STORE, module);
  sqlite3.vfs_register(vfs, false);
  // Wraps the IndexedDB file system in the cipher layer, registered as
  // "multipleciphers-<name>".
  const rc = module.ccall(
    'sqlite3mc_vfs_create',
    'number',
    ['string', 'number'],
    [WEB_DATABASE_STORE, 0],
  ) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`The cipher file system failed (${rc})`);
  return { sqlite3, files: vfs, vfsName: `multipleciphers-${WEB_DATABASE_STORE}` };
}

export function loadEngine(): Promise<Engine> {
  engine ??= createEngine().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

export function quoteSqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Large integers come back as bigint; the data layer works with numbers. */
function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

/**
 * The IndexedDB file system has no shared memory for a write-ahead log, and the cipher layer
 * over it would call the missing function and bring the engine down: such a request is refused
 * here, and the file keeps its rollback journal.
 */
const WAL_REQUEST = /^\s*PRAGMA\s+(?:\w+\.)?journal_mode\s*=\s*'?wal'?\s*;?\s*$/i;

/**
 * The engine runs on the page's own thread: a statement begun more than this long after the
 * page last had its turn first lets the page draw and answer input, so that applying a large
 * sync page (one transaction of many statements) never freezes the screen.
 */
const SLICE_MS = 12;

/** Lets the browser run its pending tasks (input, a frame) before going on. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Prepared statements kept for reuse, most recently used last. */
const STATEMENT_CACHE_SIZE = 64;

/** One statement with no separator: it can be prepared once and run again and again. */
const isSingleStatement = (sql: string) => !sql.replace(/[\s;]+$/, '').includes(';');

class WaSqliteDriver implements SqlDriver {
  private _closed = false;
  private _sliceStart = performance.now();
  /** Preparing a statement costs about as much as running a small one: the same texts come back. */
  private readonly _prepared = new Map<string, number>();

  constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _db: number,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this._closed) throw new Error('The database is closed');
    if (WAL_REQUEST.test(sql)) throw new Error('No write-ahead log on the browser file system');
    if (performance.now() - this._sliceStart > SLICE_MS) {
      await yieldToPage();
      this._sliceStart = performance.now();
    }
    if (isSingleStatement(sql)) return this._runPrepared(sql, params);
    const rows: SqlResult['rows'] = [];
    let changes = 0;
    for await (const stmt of this._sqlite3.statements(this._db, sql)) {
      changes = await this._step(stmt, params, rows);
    }
    return { rows, changes };
  }

  private async _runPrepared(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const sqlite3 = this._sqlite3;
    let stmt = this._prepared.get(sql);
    if (stmt === undefined) {
      for await (const made of sqlite3.statements(this._db, sql, { unscoped: true })) stmt = made;
      // Only a comment or blanks: nothing to run.
      if (stmt === undefined) return { rows: [], changes: 0 };
    } else {
      this._prepared.delete(sql);
    }
    this._prepared.set(sql, stmt);
    if (this._prepared.size > STATEMENT_CACHE_SIZE) {
      const [oldest, handle] = this._prepared.entries().next().value!;
      this._prepared.delete(oldest);
      await sqlite3.finalize(handle);
    }
    const rows: SqlResult['rows'] = [];
    try {
      sqlite3.clear_bindings(stmt);
      const changes = await this._step(stmt, params, rows);
      return { rows, changes };
    } finally {
      // A statement left open would hold its read transaction; its errors were thrown by step.
      await sqlite3.reset(stmt).catch(() => undefined);
    }
  }

  private async _step(
    stmt: number,
    params: readonly SqlValue[],
    rows: SqlResult['rows'],
  ): Promise<number> {
    const sqlite3 = this._sqlite3;
    if (params.length) sqlite3.bind_collection(stmt, [...params]);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: SqlResult['rows'][number] = {};
      columns.forEach((name, i) => (row[name] = toSqlValue(values[i])));
      rows.push(row);
    }
    return columns.length > 0 ? 0 : sqlite3.changes(this._db);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const stmt of this._prepared.values()) await this._sqlite3.finalize(stmt);
    this._prepared.clear();
    await this._sqlite3.close(this._db);
  }
}

/**
 * Page sizes of the browser's files, the one new files get first. Every page a transaction
 * changes is one IndexedDB record: 16 KiB pages write a sync page in a quarter of the records
 * of SQLCipher's 4 KiB. Files made with 4 KiB pages before keep them.
 */
const PAGE_SIZES = [16384, 4096] as const;

/**
 * A passphrase of 64 hex digits is a random 256-bit key already (the app makes its key so): it
 * is given to SQLCipher as the raw key, which skips the 256,000 rounds of key derivation that
 * cost about a quarter of a second in WebAssembly at every start. A file made with the derived
 * key (by an earlier build) does not open with the raw key and is opened as before.
 */
const RAW_KEY = /^[0-9a-fA-F]{64}$/;

/** Opens (creating when absent) an SQLCipher file kept in IndexedDB. */
export class WebSqlCipher implements SqlCipherOpener {
  constructor() {
    // Start-up opens the database before the first screen: the engine's WebAssembly starts
    // compiling, and its IndexedDB store opening, while the rest of start-up runs. A failure
    // is met again (and reported) by the first open.
    void loadEngine().catch(() => undefined);
  }

  async open(path: string, passphrase: string): Promise<SqlDriver> {
    // New files: the raw key and the larger pages. An existing file is tried with each key
    // form and page size it may have been made with, the new ones first.
    const keys = RAW_KEY.test(passphrase)
      ? [`"x'${passphrase}'"`, quoteSqlText(passphrase)]
      : [quoteSqlText(passphrase)];
    const exists = await webDatabaseFiles.exists(path);
    const tries = exists
      ? keys.flatMap((key) => PAGE_SIZES.map((pageSize) => [key, pageSize] as const))
      : [[keys[0]!, PAGE_SIZES[0]] as const];
    let failure: unknown;
    for (const [keyLiteral, pageSize] of tries) {
      try {
        return await this._open(path, keyLiteral, pageSize);
      } catch (error) {
        // A wrong key fails with every form and size: the error of the last try is reported.
        failure = error;
      }
    }
    throw failure;
  }

  private async _open(path: string, keyLiteral: string, pageSize: number): Promise<SqlDriver> {
    const { sqlite3, vfsName } = await loadEngine();
    const db = await sqlite3.open_v2(
      path,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      vfsName,
    );
    try {
      await sqlite3.exec(db, `PRAGMA cipher = ${quoteSqlText('sqlcipher')}`);
      await sqlite3.exec(db, 'PRAGMA legacy = 4');
      await sqlite3.exec(db, `PRAGMA legacy_page_size = ${pageSize}`);
      await sqlite3.exec(db, `PRAGMA key = ${keyLiteral}`);
      // The key is only checked when a page is read: read one now so a wrong key or a
      // damaged file fails here and not in the middle of a later statement.
      await sqlite3.exec(db, 'SELECT count(*) AS n FROM sqlite_master');
      // Every page missing from SQLite's own cache is a read from IndexedDB and a decryption:
      // a cache that holds a large database's indexes keeps a long sync from slowing down as
      // the file grows.
      await sqlite3.exec(db, `PRAGMA cache_size = -${WEB_CACHE_KIB}`);
      return new WaSqliteDriver(sqlite3, db);
    } catch (error) {
      await sqlite3.close(db).catch(() => undefined);
      throw error;
    }
  }
}

/** Database files as the IndexedDB file system sees them. */
export const webDatabaseFiles = {
  async exists(path: string): Promise<boolean> {
    const { files } = await loadEngine();
    const out = new DataView(new ArrayBuffer(4));
    const rc = await files.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, out);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`Cannot look for ${path} (${rc})`);
    return out.getInt32(0, true) !== 0;
  },
  async remove(path: string): Promise<void> {
    const { files } = await loadEngine();
    const rc = await files.jDelete(path, 1);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`Cannot remove ${path} (${rc})`);
  },
};
