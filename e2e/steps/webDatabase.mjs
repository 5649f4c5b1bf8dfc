// A browser database made before the app wrote 16 KiB pages (SQLCipher's 4 KiB pages) is
// opened as it is, not taken for unreadable and started over: its rows are still there after
// the app has started on it and migrated it. The old file is written and read back with the
// same WebAssembly SQLite, loaded from node_modules on the app's own origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { step } from '../harness.mjs';

export const name = 'a browser database with 4 KiB pages opens as it is';

const ROOT = join('node_modules', '@journeyapps', 'wa-sqlite');
const KEY = 'ab'.repeat(32);
const TYPES = { '.mjs': 'text/javascript', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** Runs in the page: opens the file with 4 KiB pages, runs the statements, gives the rows. */
async function withOldFile({ key, statements }) {
  // Served by the step's route, in the page (not modules of this script).
  const at = (path) => `/__wa-sqlite/${path}`;
  const { default: factory } = await import(at('dist/mc-wa-sqlite-async.mjs'));
  const SQLite = await import(at('src/sqlite-api.js'));
  const { IDBBatchAtomicVFS } = await import(at('src/examples/IDBBatchAtomicVFS.js'));
  const module = await factory({ locateFile: () => '/__wa-sqlite/dist/mc-wa-sqlite-async.wasm' });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await IDBBatchAtomicVFS.create('korvelta-files', module);
  sqlite3.vfs_register(vfs, false);
  module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], ['korvelta-files', 0]);
  const db = await sqlite3.open_v2(
    '/databases/korvelta.db',
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    'multipleciphers-korvelta-files',
  );
  const rows = [];
  try {
    await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
    await sqlite3.exec(db, 'PRAGMA legacy = 4');
    await sqlite3.exec(db, `PRAGMA key = '${key}'`);
    for (const sql of statements) await sqlite3.exec(db, sql, (row) => rows.push(row));
  } finally {
    await sqlite3.close(db);
  }
  return rows;
}

export async function run({ base, newPage }) {
  const page = await newPage();
  await page.context().route(`${base}/__wa-sqlite/**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace('/__wa-sqlite/', '');
    if (path === 'blank.html')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>db</title>' });
    const ext = path.slice(path.lastIndexOf('.'));
    return route.fulfill({ contentType: TYPES[ext], body: readFileSync(join(ROOT, path)) });
  });
  step('an old file with 4 KiB pages and a row of its own');
  await page.goto(`${base}/__wa-sqlite/blank.html`);
  await page.evaluate(withOldFile, {
    key: KEY,
    statements: [
      'CREATE TABLE kept (note TEXT)',
      "INSERT INTO kept VALUES ('written before')",
      'PRAGMA page_size',
    ],
  });
  await page.evaluate((key) => localStorage.setItem('korvelta.secure.db_key_v1', key), KEY);

  step('the app starts on it');
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByTestId('phone').waitFor({ timeout: 30000 });

  step('the row is still there and the file was migrated');
  await page.goto(`${base}/__wa-sqlite/blank.html`);
  const rows = await page.evaluate(withOldFile, {
    key: KEY,
    statements: ['SELECT note FROM kept', 'PRAGMA user_version', 'PRAGMA page_size'],
  });
  const [note, version, pageSize] = rows.map((r) => r[0]);
  if (note !== 'written before') throw new Error(`the old row is gone (${JSON.stringify(rows)})`);
  if (!(Number(version) > 0)) throw new Error(`the app did not migrate the file (${version})`);
  if (Number(pageSize) !== 4096) throw new Error(`the file has ${pageSize}-byte pages`);
}
