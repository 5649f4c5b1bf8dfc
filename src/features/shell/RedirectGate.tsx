import { router, usePathname, type Href } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { useNode } from '../../core/graph/react';
import { archivedProjectIdsProvider } from '../../core/projectsProviders';
import { authStateProvider } from '../../core/providers';
import { resolveRedirects, type ProjectArchiveLookup } from '../../core/router/routes';

/**
 * Runs the redirect rules whenever the location, the sign-in state or the set of archived
 * projects changes: signed out goes to sign-in, a PIN due goes to PIN setup, any screen of an
 * archived project to its archived screen (also when the archive arrives while it is open).
 */
export function RedirectGate({ children }: { children: ReactNode }) {
  const auth = useNode(authStateProvider);
  const archived = useNode(archivedProjectIdsProvider);
  const pathname = usePathname();
  const signedIn = auth.user !== undefined;
  const needsPinSetup = auth.needsPinSetup;
  // One text per set of ids, so the effect runs again only when the set changes; null until
  // the local database has answered (no project counts as archived yet).
  const archivedKey = archived.status === 'data' ? [...archived.value].sort().join('\n') : null;

  useEffect(() => {
    const ids = archivedKey === null ? null : new Set(archivedKey.split('\n'));
    const isArchived: ProjectArchiveLookup = ids ? (id) => ids.has(id) : null;
    const target = resolveRedirects({ signedIn, needsPinSetup }, pathname, isArchived);
    if (target !== pathname) router.replace(target as Href);
  }, [signedIn, needsPinSetup, pathname, archivedKey]);

  return <>{children}</>;
}
