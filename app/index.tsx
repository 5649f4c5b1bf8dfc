import { Redirect } from 'expo-router';

import { useNode } from '../src/core/graph/react';
import { authStateProvider } from '../src/core/providers';
import { initialLocation, resolveRedirects } from '../src/core/router/routes';

/**
 * The app opens on the projects list; the redirect rules take it on from there. The first
 * redirect already follows them, so a signed-out start goes straight to sign-in without drawing
 * the projects list first.
 */
export default function Index() {
  const auth = useNode(authStateProvider);
  const target = resolveRedirects(
    { signedIn: auth.user !== undefined, needsPinSetup: auth.needsPinSetup },
    initialLocation('/'),
    null,
  );
  return <Redirect href={target as '/projects'} />;
}
