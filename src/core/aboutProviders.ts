// Graph nodes of the about screen.
import type { Clipboard } from '../platform/clipboard';
import { node } from './graph/graph';
import { platformProvider } from './providers';

/** The platform's clipboard; null where there is none. */
export const clipboardProvider = node<Clipboard | null>('clipboardProvider', (ref) => {
  try {
    return ref.watch(platformProvider).clipboard ?? null;
  } catch {
    return null;
  }
});
