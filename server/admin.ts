// What the company's administrator does outside the app, for tests and tools: archiving a
// project for devices and adding users to projects. The changes reach every member in the
// next pull.
import type { Auth } from './auth';
import { memberEntityId } from './changes';
import { isoTime, type AppContext } from './context';
import { defaultPermissions, type Role } from './model';

/** Archives the project for devices now; its members' next pulls carry the archive time. */
export function archiveProject(app: AppContext, projectId: string): void {
  app.changes.write(() => {
    const now = isoTime(app.now());
    const result = app.db
      .prepare('UPDATE projects SET archived_on_devices_at = ?, updated_at = ? WHERE id = ?')
      .run(now, now, projectId);
    if (result.changes === 0) throw new Error(`No project ${projectId}`);
    app.changes.recordForMembers(projectId, 'project', projectId);
  });
}

export interface NewUser {
  id: string;
  role: Role;
  nameAr: string;
  nameEn: string;
  phone: string;
  /** A reusable activation code (valid for a year), as the demo users have. */
  activationCode: string;
  jobTitle?: string;
  /** Projects the user joins; their members' next pulls carry the new member. */
  projects: readonly string[];
}

/**
 * Adds a user with the role's default permissions and makes them a member of the projects:
 * the user's first pull carries everything of those projects they may see, and the other
 * members' next pulls carry the new member.
 */
export function addUser(app: AppContext, auth: Auth, user: NewUser): void {
  const categories = app.model.categories().map((c) => c.key);
  app.changes.write(() => {
    app.db
      .prepare(
        `INSERT INTO users (id, phone, name_ar, name_en, role, job_title, language, permissions)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        user.phone,
        user.nameAr,
        user.nameEn,
        user.role,
        user.jobTitle ?? null,
        user.role === 'ADMIN' ? 'en' : 'ar',
        JSON.stringify(defaultPermissions(user.role, categories)),
      );
    auth.issueActivationCode(user.id, user.activationCode, { ttlSeconds: 365 * 24 * 3600, singleUse: false });
    const row = app.model.user(user.id);
    if (!row) throw new Error(`User ${user.id} was not written`);
    for (const projectId of user.projects) {
      if (!app.model.project(projectId)) throw new Error(`No project ${projectId}`);
      app.db.prepare('INSERT INTO members (project_id, user_id) VALUES (?, ?)').run(projectId, user.id);
      const others = app.changes.everyone(projectId).filter((id) => id !== user.id);
      app.changes.record(projectId, 'member', memberEntityId(projectId, user.id), others);
      app.changes.backfill(row, projectId);
    }
  });
}
