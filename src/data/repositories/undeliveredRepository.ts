// What the user wrote and could not deliver because its project was archived: read by the
// archived project's screen, removed only when the user dismisses it.
import type { AppDatabase } from '../local/appDatabase';
import type { UndeliveredDao, UndeliveredItem } from '../local/dao/undeliveredDao';
import type { Stream } from '../../shared/stream';

export class UndeliveredRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _dao: UndeliveredDao,
  ) {}

  listProject(projectId: string): Promise<UndeliveredItem[]> {
    return this._dao.listProject(projectId);
  }

  watchProject(projectId: string): Stream<UndeliveredItem[]> {
    return this._dao.watchProject(projectId);
  }

  /** The user has seen it (and copied what they need): it goes. */
  async dismiss(id: string): Promise<void> {
    await this._db.write(['undelivered'], (tx) => this._dao.delete(tx, id));
  }
}
