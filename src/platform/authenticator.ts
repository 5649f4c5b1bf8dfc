// Proving that the phone's owner is holding it, and the app's foreground states, as small
// interfaces of our own. Implementations: platform/device/authenticator.ts
// (expo-local-authentication, React Native's AppState), platform/web/authenticator.ts (a WebAuthn
// platform authenticator, else a confirm step drawn by the app; page visibility), and
// platform/node/authenticator.ts (scripted, for tests).
import { StateHolder, type ReadonlyState, type Unsubscribe } from '../shared/stateHolder';
import type { Subscription } from '../shared/stream';

export interface DeviceAuthenticator {
  /** Whether this device can authenticate its owner at all; never rejects (failures: false). */
  isSupported(): Promise<boolean>;
  /**
   * Shows the system prompt with the reason text (biometrics or device credential both
   * allowed); true only when the owner was verified. Never rejects (failures: false).
   */
  authenticate(reason: string): Promise<boolean>;
}

/**
 * Where the app stands: in the foreground ("resumed"), passing out of it ("inactive": the
 * task switcher or a system sheet over it), out of sight ("hidden", "paused"), or going away
 * ("detached").
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppStateSource {
  /** Told every change of the app's state (not the current state on subscribing). */
  listen(listener: (state: AppLifecycleState) => void): Subscription;
}

/** One open confirm step: the reason to show and how to answer it (once). */
export interface ConfirmStepRequest {
  readonly reason: string;
  answer(confirmed: boolean): void;
}

/**
 * Where an authenticator without a system prompt asks the app's own view to confirm the
 * owner. The view shows the open request and answers it; without a view nothing is confirmed.
 */
export class ConfirmStepChannel implements ReadonlyState<ConfirmStepRequest | null> {
  private readonly _request = new StateHolder<ConfirmStepRequest | null>(null);

  /** The open request, or null. */
  get value(): ConfirmStepRequest | null {
    return this._request.value;
  }

  get hasView(): boolean {
    return this._request.listenerCount > 0;
  }

  subscribe(listener: (request: ConfirmStepRequest | null) => void): Unsubscribe {
    const unsubscribe = this._request.subscribe(listener);
    return () => {
      unsubscribe();
      // A request nobody can answer any more counts as not confirmed.
      if (!this.hasView) this.value?.answer(false);
    };
  }

  /** Opens a confirm step; an earlier open one is answered "not confirmed" first. */
  ask(reason: string): Promise<boolean> {
    this.value?.answer(false);
    if (!this.hasView) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let open = true;
      const request: ConfirmStepRequest = {
        reason,
        answer: (confirmed) => {
          if (!open) return;
          open = false;
          if (this.value === request) this._request.set(null);
          resolve(confirmed);
        },
      };
      this._request.set(request);
    });
  }
}

/** For platforms without any owner authentication: never supported, never verified. */
export const noDeviceAuthenticator: DeviceAuthenticator = {
  isSupported: async () => false,
  authenticate: async () => false,
};
