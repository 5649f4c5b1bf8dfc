import { router, usePathname, type Href } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { useNode } from '../../core/graph/react';
import { authStateProvider } from '../../core/providers';
import { resolveRedirects } from '../../core/router/routes';

/**
 * Runs the redirect rules whenever the location or the sign-in state changes: signed out
 * goes to sign-in, a PIN due goes to PIN setup, an archived project to its archived screen.
 */
export function RedirectGate({ children }: { children: ReactNode }) {
  const auth = useNode(authStateProvider);
  const pathname = usePathname();
  const signedIn = auth.user !== undefined;
  const needsPinSetup = auth.needsPinSetup;

  useEffect(() => {
    // The project list arrives with the projects screen; until it has loaded no project
    // counts as archived.
    const target = resolveRedirects({ signedIn, needsPinSetup }, pathname, null);
    if (target !== pathname) router.replace(target as Href);
  }, [signedIn, needsPinSetup, pathname]);

  return <>{children}</>;
}
