// Graph nodes of the about screen.
import type { Clipboard } from '../platform/clipboard';
import type { StorageInfo } from '../platform/storage';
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

/** How much the app stores on this device; null where the platform does not say. */
export const storageInfoProvider = node<StorageInfo | null>('storageInfoProvider', (ref) => {
  try {
    return ref.watch(platformProvider).storage ?? null;
  } catch {
    return null;
  }
});
