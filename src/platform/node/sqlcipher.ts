import Database from 'better-sqlite3-multiple-ciphers';

import type { SqlCipherOpener, SqlDriver, SqlResult, SqlValue } from '../types';

type Statement = ReturnType<Database.Database['prepare']>;

/** better-sqlite3-multiple-ciphers in SQLCipher mode (version 4 defaults). */
class NodeSqlDriver implements SqlDriver {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      if (this._statements.size > 500) this._statements.clear();
      this._statements.set(sql, stmt);
    }
    // The list is bound as it is (the driver only reads it): a pulled page's inserts bind
    // hundreds of values a statement.
    if (stmt.reader) {
      return { rows: stmt.all(params as never) as SqlResult['rows'], changes: 0 };
    }
    const info = stmt.run(params as never);
    return { rows: [], changes: info.changes };
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }
}

export function quoteSqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export class NodeSqlCipher implements SqlCipherOpener {
  async open(path: string, passphrase: string): Promise<SqlDriver> {
    const db = new Database(path);
    try {
      db.pragma(`cipher=${quoteSqlText('sqlcipher')}`);
      db.pragma('legacy=4');
      db.pragma(`key=${quoteSqlText(passphrase)}`);
      // The key is only checked when a page is read: read one now so a wrong key or a
      // damaged file fails here and not in the middle of a later statement.
      db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
      return new NodeSqlDriver(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }
}
