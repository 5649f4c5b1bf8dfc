/*
 * Stores project members and serves them as lists. Writes run in the transaction the caller hands
 * in, while reads go through the executor given at construction. The watch runs the plain list
 * query again when a change of the members table is announced.
 */
import type { MemberData } from '../../models/serverRecords';
import type { Stream } from '../../../shared/stream';
import type { SqlExecutor, Transaction } from '../connection';
import type { DbChanges } from '../dbChanges';

export class MembersDao {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _changes: DbChanges,
  ) {}

  /** Does nothing for an empty user id. */
  async upsert(tx: Transaction, projectId: string, m: MemberData): Promise<void> {
    if (!m.userId) return;
    // A conflicting row is deleted and inserted anew, so a column left out here would lose its
    // stored value.
    await tx.execute(
      'INSERT OR REPLACE INTO members (project_id, user_id, full_name, role, job_title) VALUES (?, ?, ?, ?, ?)',
      [projectId, m.userId, m.fullName, m.role, m.jobTitle],
    );
  }

  async delete(tx: Transaction, projectId: string, userId: string): Promise<void> {
    await tx.execute('DELETE FROM members WHERE project_id = ? AND user_id = ?', [
      projectId,
      userId,
    ]);
  }

  /**
   * A null name or role reads as an empty string, but a null job title stays null. Null names come
   * first, as SQLite sorts them lowest.
   */
  forProject(projectId: string): Promise<MemberData[]> {
    return this._db
      .query<{
        user_id: string;
        full_name: string | null;
        role: string | null;
        job_title: string | null;
      }>(
        'SELECT user_id, full_name, role, job_title FROM members WHERE project_id = ? ORDER BY full_name ASC',
        [projectId],
      )
      .then((rows) =>
        rows.map((r) => ({
          userId: r.user_id,
          fullName: r.full_name ?? '',
          role: r.role ?? '',
          jobTitle: r.job_title,
        })),
      );
  }

  /** The project's members ordered by full name, again after every change of members. */
  watchForProject(projectId: string): Stream<MemberData[]> {
    return this._changes.watch(['members'], () => this.forProject(projectId));
  }
}
