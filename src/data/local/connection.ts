import type { SqlDriver, SqlRow, SqlValue } from '../../platform/types';

export type Params = readonly SqlValue[];

export interface Statement {
  sql: string;
  params?: Params;
}

/** What a reader or a transaction body can do with the database. */
export interface SqlExecutor {
  /** Runs a statement that returns no rows; resolves to the number of changed rows. */
  execute(sql: string, params?: Params): Promise<number>;
  /** Runs a statement and returns its rows. */
  query<T = SqlRow>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or null. */
  first<T = SqlRow>(sql: string, params?: Params): Promise<T | null>;
}

export type Transaction = SqlExecutor;

export class TransactionClosedError extends Error {
  constructor() {
    super('The transaction has already ended; statements must run inside its body');
    this.name = 'TransactionClosedError';
  }
}

/**
 * The single shared connection. Every operation takes its turn: a transaction holds the
 * connection from BEGIN to COMMIT, so statements of other tasks wait and readers outside a
 * transaction only ever see committed data. Inside a transaction body use the transaction
 * object, never the connection (that would wait for the transaction itself).
 */
export class SqlConnection implements SqlExecutor {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _driver: SqlDriver) {}

  execute(sql: string, params?: Params): Promise<number> {
    return this._turn(async () => (await this._driver.run(sql, params)).changes);
  }

  query<T = SqlRow>(sql: string, params?: Params): Promise<T[]> {
    return this._turn(async () => (await this._driver.run(sql, params)).rows as T[]);
  }

  async first<T = SqlRow>(sql: string, params?: Params): Promise<T | null> {
    const rows = await this.query<T>(sql, params);
    return rows[0] ?? null;
  }

  /** Runs `body` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._turn(async () => {
      let open = true;
      const guard = async <R>(op: () => Promise<R>): Promise<R> => {
        if (!open) throw new TransactionClosedError();
        return op();
      };
      const tx: Transaction = {
        execute: (sql, params) => guard(async () => (await this._driver.run(sql, params)).changes),
        query: <R>(sql: string, params?: Params) =>
          guard(async () => (await this._driver.run(sql, params)).rows as R[]),
        first: async <R>(sql: string, params?: Params) => {
          const rows = await tx.query<R>(sql, params);
          return rows[0] ?? null;
        },
      };
      await this._driver.run('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        open = false;
        await this._driver.run('COMMIT');
        return result;
      } catch (error) {
        open = false;
        try {
          await this._driver.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after a full disk); the
          // original error is the one worth reporting.
        }
        throw error;
      }
    });
  }

  /** Runs the statements in one transaction, without collecting results. */
  batch(statements: readonly Statement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const s of statements) await tx.execute(s.sql, s.params);
    });
  }

  close(): Promise<void> {
    return this._turn(() => this._driver.close());
  }

  private _turn<T>(op: () => Promise<T>): Promise<T> {
    const run = this._tail.then(op);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
