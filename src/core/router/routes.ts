// Every path of the app. Screens build paths only through these builders.

const q = encodeURIComponent;

export const Routes = {
  login: '/login',
  setPin: '/set-pin',
  changePin: '/change-pin',
  about: '/about',
  projects: '/projects',
  search: '/search',
  project: (id: string) => `/projects/${id}`,
  projectMessage: (id: string, messageId: string) =>
    messageId ? `/projects/${id}?m=${q(messageId)}` : `/projects/${id}`,
  projectProgress: (id: string, updateId?: string | null) =>
    updateId ? `/projects/${id}/progress?u=${q(updateId)}` : `/projects/${id}/progress`,
  projectEvidence: (id: string) => `/projects/${id}/evidence`,
  projectDocuments: (id: string) => `/projects/${id}/documents`,
  projectSavedDocuments: (id: string) => `/projects/${id}/documents/saved`,
  projectDocumentCategory: (id: string, category: string) =>
    `/projects/${id}/documents/c/${q(category)}`,
  /** The category's list, opening `documentId` in the viewer once it is shown. */
  projectDocument: (id: string, category: string, documentId: string) =>
    `/projects/${id}/documents/c/${q(category)}?d=${q(documentId)}`,
  projectSearch: (id: string) => `/projects/${id}/search`,
  projectArchived: (id: string) => `/projects/${id}/archived`,
  projectNotes: (id: string) => `/projects/${id}/notes`,
  projectInstructions: (id: string) => `/projects/${id}/instructions`,
} as const;

/** Follows at most this many redirects for one navigation. */
export const MAX_REDIRECTS = 5;

export interface RedirectAuth {
  signedIn: boolean;
  needsPinSetup: boolean;
}

/** What the redirect knows of the project list: null while it has not loaded. */
export type ProjectArchiveLookup = ((projectId: string) => boolean) | null;

/** The "id" segment of a path under /projects/:id, or "". */
export function projectIdOf(location: string): string {
  const m = /^\/projects\/([^/?#]+)/.exec(location);
  return m ? decodeURIComponent(m[1]!) : '';
}

/** One redirect step: the path to go to instead of `location`, or null to stay. */
export function redirectFor(
  auth: RedirectAuth,
  location: string,
  isArchived: ProjectArchiveLookup,
): string | null {
  if (!auth.signedIn) return location.startsWith('/login') ? null : Routes.login;
  if (auth.needsPinSetup) return location === Routes.setPin ? null : Routes.setPin;
  if (location.startsWith('/login') || location === Routes.setPin) return Routes.projects;
  const id = projectIdOf(location);
  if (id && location !== Routes.projectArchived(id) && isArchived?.(id))
    return Routes.projectArchived(id);
  return null;
}

/** Where a navigation to `location` ends after following redirects (at most five). */
export function resolveRedirects(
  auth: RedirectAuth,
  location: string,
  isArchived: ProjectArchiveLookup,
): string {
  let current = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = redirectFor(auth, current, isArchived);
    if (next === null || next === current) return current;
    current = next;
  }
  return current;
}

/** The app starts on the projects list unless the platform opened another path (a deep link). */
export function initialLocation(platformRoute: string): string {
  return platformRoute === '/' || platformRoute === '' ? Routes.projects : platformRoute;
}
