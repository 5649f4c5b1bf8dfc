// The visible fraction of list rows, from the list's own viewability callbacks (they work on
// the phone and in the browser). The list reports a row as viewable once at least half of it
// is on screen, so the fraction crosses the read threshold exactly when the row does.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type ViewToken } from 'react-native';

import { messagesRepositoryProvider } from '../../core/messagesProviders';
import { authStateProvider } from '../../core/providers';
import type { Graph } from '../../core/graph/graph';

import { LocalInstruction, type LocalMessage } from '../../data/models/localMessage';
import { InstructionReadTracker, READ_VISIBLE_FRACTION } from '../../shared/instructionReadTracker';

export const READ_VISIBILITY_CONFIG = {
  itemVisiblePercentThreshold: READ_VISIBLE_FRACTION * 100,
  minimumViewTime: 0,
} as const;

/** Message id and fraction for each changed row: 1 for a row now viewable, 0 for one that left. */
export function visibleFractions(
  changed: readonly ViewToken<{ id: string }>[],
): [string, number][] {
  return changed.filter((t) => t.item).map((t) => [t.item.id, t.isViewable ? 1 : 0]);
}

/** Whether the viewer takes this instruction: not their own, and a target or holding a receipt. */
export function showsAck(i: LocalInstruction, senderId: string, userId: string): boolean {
  return senderId !== userId && (i.isTarget || LocalInstruction.receiptFor(i, userId) !== null);
}

/**
 * Feeds a list's viewability to the read tracker, for the instructions the viewer takes only
 * (a read is never recorded on someone else's behalf or on one's own instruction). `message`
 * gives a row's message and must keep its identity, as must `userId()`: a list does not accept
 * a new callback once mounted. `clear` reports every row still counted as shown as gone, for
 * when the list leaves the screen without saying so (its rows then never reach a read).
 */
export function useReadVisibility<T>(
  tracker: InstructionReadTracker,
  message: (row: T) => LocalMessage | null | undefined,
  userId: () => string | null | undefined,
): {
  onViewableItemsChanged: (info: { changed: ViewToken<T>[] }) => void;
  clear: () => void;
} {
  const shown = useRef(new Set<string>());
  const onViewableItemsChanged = useCallback(
    (info: { changed: ViewToken<T>[] }) => {
      const me = userId();
      if (!me) return;
      for (const token of info.changed) {
        const m = token.item ? message(token.item) : null;
        if (!m?.instruction || !showsAck(m.instruction, m.senderId, me)) continue;
        if (token.isViewable) shown.current.add(m.id);
        else shown.current.delete(m.id);
        tracker.update(m.id, token.isViewable ? 1 : 0);
      }
    },
    [tracker, message, userId],
  );
  const clear = useCallback(() => {
    for (const id of shown.current) tracker.update(id, 0);
    shown.current.clear();
  }, [tracker]);
  return { onViewableItemsChanged, clear };
}

/**
 * One read tracker while a list of a project's instructions is shown: a read goes through the
 * repository once, for whoever is signed in when it is reported (nobody: nothing is written),
 * and time with the app in the background does not count.
 */
export function useInstructionReadTracker(graph: Graph, projectId: string): InstructionReadTracker {
  const [tracker] = useState(
    () =>
      new InstructionReadTracker((id) => {
        const me = graph.read(authStateProvider).user?.id;
        if (!me) return;
        void graph
          .read(messagesRepositoryProvider)
          .markInstructionRead(id, projectId, me)
          .catch(() => undefined);
      }),
  );
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => tracker.setForeground(s === 'active'));
    return () => {
      sub.remove();
      tracker.dispose();
    };
  }, [tracker]);
  return tracker;
}
