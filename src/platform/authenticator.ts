// Proving that the phone's owner is holding it, and the app's foreground states, as small
// interfaces of our own. Implementations: platform/device/authenticator.ts
// (expo-local-authentication, React Native's AppState), platform/web/authenticator.ts (a WebAuthn
// platform authenticator, else the user's PIN in a step drawn by the app; page visibility), and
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
  /**
   * Told the user's PIN after it was accepted by the server (a sign-in with it, or setting
   * it), where the platform checks the PIN itself (the browser without a platform
   * authenticator). Never rejects.
   */
  rememberPin?(pin: string): Promise<void>;
  /** True where the check is the user's PIN in the app's own step (known once supported). */
  readonly asksForPin?: boolean;
  /**
   * Told at every sign-in and sign-out: forgets what belonged to the previous user (a kept
   * PIN verifier; the browser's wrapping of the database key). Never rejects.
   */
  forgetOwner?(): Promise<void>;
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

/** The outcome of one PIN tried against the browser's local verifier. */
export type PinCheck =
  | { ok: true }
  | { ok: false; locked: false; attemptsLeft: number }
  | { ok: false; locked: true; retryAfterSeconds: number };

/** One open confirm step: the reason to show, a PIN to try, or giving up (once). */
export interface ConfirmStepRequest {
  readonly reason: string;
  /** Tries the PIN; a right one closes the step as confirmed, a wrong one leaves it open. */
  submit(pin: string): Promise<PinCheck>;
  /** Closes the step unconfirmed. */
  cancel(): void;
}

/**
 * Where an authenticator without a system prompt asks the app's own view for the user's PIN.
 * The view shows the open request and passes on what is typed; only a PIN the check accepts
 * confirms the owner. Without a view nothing is confirmed.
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
      if (!this.hasView) this.value?.cancel();
    };
  }

  /**
   * Opens a confirm step whose PINs `check` judges; an earlier open one is cancelled first.
   * Gives true once a PIN is accepted, false when the step is cancelled.
   */
  ask(reason: string, check: (pin: string) => Promise<PinCheck>): Promise<boolean> {
    this.value?.cancel();
    if (!this.hasView) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let open = true;
      const close = (confirmed: boolean) => {
        if (!open) return;
        open = false;
        if (this.value === request) this._request.set(null);
        resolve(confirmed);
      };
      const request: ConfirmStepRequest = {
        reason,
        submit: async (pin) => {
          if (!open) return { ok: false, locked: false, attemptsLeft: 0 };
          const result = await check(pin);
          if (result.ok) close(true);
          return result;
        },
        cancel: () => close(false),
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
