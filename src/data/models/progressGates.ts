// Who may see progress and notes, and who may report progress. A user with a permission
// list is decided by it; without one, by the role. Workers never pass.
import type { UserMe } from './userMe';

type GateUser = Pick<UserMe, 'role' | 'permissions'>;

const has = (user: GateUser, permission: string) =>
  user.role !== 'worker' && !!user.permissions && user.permissions.includes(permission);

export function mayViewProgress(user: GateUser | null | undefined): boolean {
  if (!user || user.role === 'worker') return false;
  if (!user.permissions)
    return user.role === 'admin' || user.role === 'management' || user.role === 'engineer';
  return has(user, 'PROGRESS_VIEW');
}

export function maySubmitProgress(
  user: GateUser | null | undefined,
  projectClosed: boolean,
): boolean {
  if (!user || user.role === 'worker') return false;
  if (!user.permissions) {
    if (user.role === 'management') return true;
    return user.role === 'engineer' && !projectClosed;
  }
  if (!has(user, 'PROGRESS_VIEW') || !has(user, 'PROGRESS_SUBMIT')) return false;
  return user.role === 'management' || !projectClosed;
}

export function mayViewNotes(user: GateUser | null | undefined): boolean {
  if (!user || user.role === 'worker') return false;
  if (!user.permissions) return user.role === 'management';
  return (user.role === 'management' || user.role === 'engineer') && has(user, 'NOTES');
}
