// SQLite3 Multiple Ciphers compiled to WebAssembly for the browser preview, in SQLCipher mode
// with the same settings as the phone and Node, on a virtual file system kept in IndexedDB.
// The database therefore survives a reload. The preview's passphrase sits in the browser's
// storage beside the data: it keeps the phone's open-with-key path, not the phone's secrecy.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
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

let engine: Promise<Engine> | null = null;

async function createEngine(): Promise<Engine> {
  // The WebAssembly file is a bundled asset of its own; the module is told where it is served.
  const wasm = Asset.fromModule(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm') as number,
  );
  const module = await SQLiteESMFactory({ locateFile: () => wasm.uri });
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

class WaSqliteDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _db: number,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this._closed) throw new Error('The database is closed');
    if (WAL_REQUEST.test(sql)) throw new Error('No write-ahead log on the browser file system');
    const sqlite3 = this._sqlite3;
    const rows: SqlResult['rows'] = [];
    let changes = 0;
    for await (const stmt of sqlite3.statements(this._db, sql)) {
      if (params.length) sqlite3.bind_collection(stmt, [...params]);
      const columns = sqlite3.column_names(stmt);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = sqlite3.row(stmt);
        const row: SqlResult['rows'][number] = {};
        columns.forEach((name, i) => (row[name] = toSqlValue(values[i])));
        rows.push(row);
      }
      changes = columns.length > 0 ? 0 : sqlite3.changes(this._db);
    }
    return { rows, changes };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._sqlite3.close(this._db);
  }
}

/**
 * A passphrase of 64 hex digits is a random 256-bit key already (the app makes its key so): it
 * is given to SQLCipher as the raw key, which skips the 256,000 rounds of key derivation that
 * cost about a quarter of a second in WebAssembly at every start. A file made with the derived
 * key (by an earlier build) does not open with the raw key and is opened as before.
 */
const RAW_KEY = /^[0-9a-fA-F]{64}$/;

/** Opens (creating when absent) an SQLCipher file kept in IndexedDB. */
export class WebSqlCipher implements SqlCipherOpener {
  async open(path: string, passphrase: string): Promise<SqlDriver> {
    if (RAW_KEY.test(passphrase)) {
      try {
        return await this._open(path, `"x'${passphrase}'"`);
      } catch {
        // Not a raw-key file: an earlier build's file, or a damaged one (which fails below).
      }
    }
    return this._open(path, quoteSqlText(passphrase));
  }

  private async _open(path: string, keyLiteral: string): Promise<SqlDriver> {
    const { sqlite3, vfsName } = await loadEngine();
    const db = await sqlite3.open_v2(
      path,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      vfsName,
    );
    try {
      await sqlite3.exec(db, `PRAGMA cipher = ${quoteSqlText('sqlcipher')}`);
      await sqlite3.exec(db, 'PRAGMA legacy = 4');
      await sqlite3.exec(db, `PRAGMA key = ${keyLiteral}`);
      // The key is only checked when a page is read: read one now so a wrong key or a
      // damaged file fails here and not in the middle of a later statement.
      await sqlite3.exec(db, 'SELECT count(*) AS n FROM sqlite_master');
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
