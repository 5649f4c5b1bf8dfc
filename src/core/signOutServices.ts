// The graph's side of the sign-out flow: the local count of pending work, the signed-in
// user's sync-and-wait (uploads included) and the sign-in state's logout.
import type { ConfirmAndLogoutDeps } from '../data/repositories/signOut';
import type { Graph } from './graph/graph';
import { authControllerProvider } from './providers';
import { localStoreProvider, syncCoordinatorProvider } from './syncProviders';

export type SignOutServices = Pick<ConfirmAndLogoutDeps, 'pendingWork' | 'syncAndWait' | 'logout'>;

export function signOutServices(graph: Graph): SignOutServices {
  const coordinator = graph.read(syncCoordinatorProvider);
  return {
    pendingWork: () => graph.read(localStoreProvider).pendingWork(),
    syncAndWait: coordinator ? () => coordinator.syncAndWait({ uploads: true }) : null,
    logout: () => graph.read(authControllerProvider).logout(),
  };
}
