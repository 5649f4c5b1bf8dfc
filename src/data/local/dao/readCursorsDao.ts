import type { SqlExecutor, Transaction } from '../connection';

/** The highest message sequence the user has read per project. It never moves backwards. */
export class ReadCursorsDao {
  constructor(private readonly _db: SqlExecutor) {}

  async get(projectId: string, tx?: Transaction): Promise<number> {
    const row = await (tx ?? this._db).first<{ s: number }>(
      'SELECT last_read_seq AS s FROM read_cursors WHERE project_id = ?',
      [projectId],
    );
    return Number(row?.s ?? 0);
  }

  /** Moves the cursor forward to `seq`; false (nothing written) when it would not advance. */
  async advance(tx: Transaction, projectId: string, seq: number): Promise<boolean> {
    if (seq <= (await this.get(projectId, tx))) return false;
    await tx.execute(
      'INSERT OR REPLACE INTO read_cursors (project_id, last_read_seq) VALUES (?, ?)',
      [projectId, seq],
    );
    return true;
  }
}
