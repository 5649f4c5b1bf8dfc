// Graph nodes of the app lock: the owner authenticator, the secure store of its setting, its
// clock, the lock's state holder, the app-state source the gate forwards to it, and the
// platform's way of keeping the app's content out of the task switcher.
import {
  AppLockController,
  type AppLockKv,
  type AppLockState,
} from '../data/security/appLockController';
import {
  noDeviceAuthenticator,
  type AppStateSource,
  type ConfirmStepChannel,
  type DeviceAuthenticator,
} from '../platform/authenticator';
import type { Platform, ScreenPrivacy } from '../platform/types';
import { node, type Ref } from './graph/graph';
import { authControllerProvider, platformProvider, secureStorageProvider } from './providers';

/** The platform of this graph, or null in graphs built without one (some tests). */
function platformOf(ref: Ref<unknown>): Platform | null {
  try {
    return ref.watch(platformProvider);
  } catch {
    return null;
  }
}

/** The platform's owner authentication; a platform without one never locks. */
export const deviceAuthenticatorProvider = node<DeviceAuthenticator>(
  'deviceAuthenticatorProvider',
  (ref) => platformOf(ref as Ref<unknown>)?.authenticator ?? noDeviceAuthenticator,
);

/** Where the "applock.enabled" setting lives: the application's secure store. */
export const appLockKvProvider = node<AppLockKv>('appLockKvProvider', (ref) =>
  ref.watch(secureStorageProvider),
);

/** Every time reading of the lock; tests give another clock. */
export const appLockClockProvider = node<() => number>(
  'appLockClockProvider',
  () => () => Date.now(),
);

/** The lock's state holder, one per graph. */
export const appLockControllerProvider = node<AppLockController>(
  'appLockControllerProvider',
  (ref) => {
    const auth = ref.watch(authControllerProvider);
    const controller = new AppLockController({
      authenticator: ref.watch(deviceAuthenticatorProvider),
      kv: ref.watch(appLockKvProvider),
      now: ref.watch(appLockClockProvider),
      signIn: {
        get signedIn() {
          return auth.state.user !== undefined;
        },
        subscribe: (listener) => auth.subscribe(listener),
      },
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
);

export const appLockStateProvider = node<AppLockState>('appLockStateProvider', (ref) => {
  const controller = ref.watch(appLockControllerProvider);
  ref.onDispose(controller.subscribe((state) => ref.setSelf(state)));
  return controller.state;
});

/** Where the app's content can be kept out of the task switcher on request; null elsewhere. */
export const screenPrivacyProvider = node<ScreenPrivacy | null>(
  'screenPrivacyProvider',
  (ref) => platformOf(ref as Ref<unknown>)?.screenPrivacy ?? null,
);

/** Every foreground change of the app; none on platforms without one. */
export const appStateSourceProvider = node<AppStateSource | null>(
  'appStateSourceProvider',
  (ref) => platformOf(ref as Ref<unknown>)?.appState ?? null,
);

/** Where the browser's authenticator asks for the app's own confirm step; null elsewhere. */
export const confirmStepChannelProvider = node<ConfirmStepChannel | null>(
  'confirmStepChannelProvider',
  (ref) => platformOf(ref as Ref<unknown>)?.confirmStep ?? null,
);
