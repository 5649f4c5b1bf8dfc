// Writes to a project that is archived on devices are refused: the server would answer
// "PROJECT_CLOSED" and the project's content is about to leave the phone.
import type { Transaction } from '../local/connection';
import type { ProjectsDao } from '../local/dao/projectsDao';
import { ArgumentError } from './argumentError';

/** A write refused because its project is archived; nothing was written. */
export class ProjectArchivedError extends ArgumentError {
  constructor(readonly projectId: string) {
    super('archive.writeRefused');
    this.name = 'ProjectArchivedError';
  }
}

/** True when the stored project has an archive time (read inside the write's transaction). */
export async function isProjectArchived(
  projects: ProjectsDao,
  tx: Transaction,
  projectId: string,
): Promise<boolean> {
  return (await projects.archiveTime(tx, projectId)).archived;
}

/** Fails the write's transaction with `ProjectArchivedError` when the project is archived. */
export async function refuseIfArchived(
  projects: ProjectsDao,
  tx: Transaction,
  projectId: string,
): Promise<void> {
  if (await isProjectArchived(projects, tx, projectId)) throw new ProjectArchivedError(projectId);
}
