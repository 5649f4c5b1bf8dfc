// The sign-out flow wired to the service graph: the outbox count, the signed-in user's sync
// services and the sign-in state. The caller gives its dialog and its short message.
import { useCallback, useEffect, useRef } from 'react';

import { useGraph } from '../../core/graph/react';
import { authControllerProvider } from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import { confirmAndLogout, type Ask, type SignOutResult } from '../../data/repositories/signOut';
import { useL10n } from '../../shared/widgets';

export interface SignOutHost {
  ask: Ask;
  /** Shows a short message; the function returned hides it. */
  showMessage: (text: string) => () => void;
}

/** Runs the whole sign-out flow from the calling screen; resolves with what happened. */
export function useConfirmAndLogout(host: SignOutHost): () => Promise<SignOutResult> {
  const graph = useGraph();
  const l10n = useL10n();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { ask, showMessage } = host;
  return useCallback(() => {
    const coordinator = graph.read(syncCoordinatorProvider);
    return confirmAndLogout({
      countUnsent: () => graph.read(localStoreProvider).outbox.countUnsentMessages(),
      syncAndWait: coordinator ? () => coordinator.syncAndWait() : null,
      logout: () => graph.read(authControllerProvider).logout(),
      ask,
      showMessage,
      isMounted: () => mounted.current,
      t: (key, params) => l10n.t(key, params),
    });
  }, [graph, l10n, ask, showMessage]);
}
