// Which project sections and actions a user is offered. With a permission list the list
// decides; without one the role does. Workers never get the gated sections or actions.
import type { UserMe, UserRole } from './userMe';

export type ProjectSection = 'chat' | 'progress' | 'documents' | 'notes';

/**
 * The Record type demands an entry for each UserRole, so a new role does not compile until it is
 * added. `mayViewProgress` reads this table too: taking 'progress' from a role also takes that
 * right from its users without a list.
 */
const SECTIONS_BY_ROLE: Readonly<Record<UserRole, readonly ProjectSection[]>> = {
  admin: ['progress', 'documents'],
  management: ['chat', 'progress', 'documents', 'notes'],
  engineer: ['chat', 'progress', 'documents'],
  worker: ['chat'],
  unknown: [],
};

type GateUser = Pick<UserMe, 'role' | 'permissions' | 'has' | 'hasAnyWithPrefix'>;

export const PermissionGates = {
  availableSections: (user: Pick<UserMe, 'role'>): readonly ProjectSection[] =>
    SECTIONS_BY_ROLE[user.role],

  mayViewProgress(user: GateUser): boolean {
    if (user.role === 'worker') return false;
    // An empty list is truthy, so it skips this role default and is decided by `has`.
    if (!user.permissions) return SECTIONS_BY_ROLE[user.role].includes('progress');
    return user.has('PROGRESS_VIEW');
  },

  mayViewDocuments(user: GateUser): boolean {
    if (user.role === 'worker') return false;
    if (!user.permissions) return user.role === 'engineer' || user.role === 'management';
    // One category is enough here: DOC_VIEW:contracts passes, while `mayViewDocumentCategory`
    // still refuses 'plans'.
    return user.hasAnyWithPrefix('DOC_VIEW:');
  },

  mayViewDocumentCategory(user: GateUser, key: string): boolean {
    if (!PermissionGates.mayViewDocuments(user)) return false;
    return !user.permissions || user.has(`DOC_VIEW:${key}`);
  },

  mayViewNotes(user: GateUser): boolean {
    if (user.role === 'worker') return false;
    if (!user.permissions) return user.role === 'management';
    // The role limits what the list can grant: an admin whose list holds NOTES is still refused.
    return (user.role === 'management' || user.role === 'engineer') && user.has('NOTES');
  },

  mayIssueInstructions(user: GateUser): boolean {
    if (user.role === 'worker') return false;
    if (!user.permissions) return user.role === 'management';
    return (
      (user.role === 'management' || user.role === 'engineer') && user.has('INSTRUCTION_ISSUE')
    );
  },

  maySubmitProgress(user: GateUser, projectClosed: boolean): boolean {
    if (user.role === 'worker') return false;
    // This must stay above the management shortcut; otherwise management with a list lacking
    // PROGRESS_SUBMIT could submit.
    if (user.permissions && !(user.has('PROGRESS_VIEW') && user.has('PROGRESS_SUBMIT')))
      return false;
    // From here on, only management passes when the project is closed.
    if (user.role === 'management') return true;
    if (!user.permissions) return user.role === 'engineer' && !projectClosed;
    return !projectClosed;
  },
};
