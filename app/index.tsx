import { Redirect } from 'expo-router';

import { initialLocation } from '../src/core/router/routes';

/** The app opens on the projects list; the redirect rules take it on from there. */
export default function Index() {
  return <Redirect href={initialLocation('/') as '/projects'} />;
}
