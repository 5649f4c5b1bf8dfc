// What the company's administrator does to projects outside the app, for tests and tools:
// archiving a project for devices. The change reaches every member in the next pull.
import { isoTime, type AppContext } from './context';

/** Archives the project for devices now; its members' next pulls carry the archive time. */
export function archiveProject(app: AppContext, projectId: string): void {
  app.changes.write(() => {
    const now = isoTime(app.now());
    const result = app.db
      .prepare('UPDATE projects SET archived_on_devices_at = ?, updated_at = ? WHERE id = ?')
      .run(now, now, projectId);
    if (result.changes === 0) throw new Error(`No project ${projectId}`);
    app.changes.record(projectId, 'project', projectId, app.changes.everyone(projectId));
  });
}
