// The sign-out flow wired to the service graph: the count of pending work, the signed-in
// user's sync services and the sign-in state. The caller gives its dialog and its short message.
import { useCallback, useEffect, useRef } from 'react';

import { useGraph } from '../../core/graph/react';
import { signOutServices } from '../../core/signOutServices';
import { confirmAndLogout, type Ask, type SignOutResult } from '../../data/repositories/signOut';
import { useL10n } from '../../ui';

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
  return useCallback(
    () =>
      confirmAndLogout({
        ...signOutServices(graph),
        ask,
        showMessage,
        isMounted: () => mounted.current,
        l10n,
      }),
    [graph, l10n, ask, showMessage],
  );
}
