// SQLite compiled to WebAssembly for the browser preview. The preview keeps its database in
// the tab's memory, unencrypted: it holds demo data only and is gone when the tab closes.
import type { SqlDriver, SqlResult, SqlValue } from '../types';

// The build with the WebAssembly inlined: no separate file to serve.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const initSqlJs = require('sql.js/dist/sql-wasm-inline.js') as () => Promise<SqlJsStatic>;

interface SqlJsStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, SqlValue>;
  getColumnNames(): string[];
  free(): boolean;
}
interface SqlJsDatabase {
  prepare(sql: string): SqlJsStatement;
  getRowsModified(): number;
  close(): void;
}
interface SqlJsStatic {
  Database: new () => SqlJsDatabase;
}

let engine: Promise<SqlJsStatic> | null = null;

export function loadSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class SqlJsDriver implements SqlDriver {
  constructor(private readonly _db: SqlJsDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const stmt = this._db.prepare(sql);
    try {
      if (params.length) stmt.bind([...params]);
      const rows: SqlResult['rows'] = [];
      const returnsRows = stmt.getColumnNames().length > 0;
      while (stmt.step()) if (returnsRows) rows.push(stmt.getAsObject());
      return { rows, changes: returnsRows ? 0 : this._db.getRowsModified() };
    } finally {
      stmt.free();
    }
  }

  async close(): Promise<void> {
    // The tab keeps the database: a later open of the same path finds its data.
  }
}

export async function newSqlJsDatabase(): Promise<SqlJsDatabase> {
  const SQL = await loadSqlJs();
  return new SQL.Database();
}
