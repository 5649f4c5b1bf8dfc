// The app lock: the phone's own screen lock guards the app when it starts and when it comes
// back after 60 seconds or more in the background; shorter absences only cover the content
// in the task switcher. Signing in or out always removes the lock.
import type { AppLifecycleState, DeviceAuthenticator } from '../../platform/authenticator';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';

export interface AppLockState {
  /** The device capability and the stored setting have been read. */
  readonly ready: boolean;
  /** The device can authenticate its owner (biometrics or device credential). */
  readonly supported: boolean;
  /** The user wants the lock. */
  readonly enabled: boolean;
  /** The lock screen must be shown. */
  readonly locked: boolean;
  /** The privacy cover must be shown. */
  readonly covered: boolean;
  /** A system authentication prompt is open. */
  readonly authenticating: boolean;
}

/** The secure-store entry of the setting: "0" off; anything else, or nothing, on. */
export const APP_LOCK_KEY = 'applock.enabled';
/** Time in the background after which the app locks. */
export const APP_LOCK_AFTER_MS = 60_000;

/** What the lock needs of the sign-in state. */
export interface SignedInSource {
  readonly signedIn: boolean;
  /** Told after every change of the sign-in state (signed in or not may be unchanged). */
  subscribe(listener: () => void): () => void;
}

/** What the lock needs of the secure store. */
export interface AppLockKv {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface AppLockControllerDeps {
  authenticator: DeviceAuthenticator;
  kv: AppLockKv;
  signIn: SignedInSource;
  /** The current time in milliseconds; every time reading goes through it. */
  now: () => number;
  /** Runs a task separately from the caller (the initialisation). */
  schedule?: (task: () => void) => void;
}

/** Away from the foreground this long (or the clock moved back): locked on return. */
const tooLong = (from: number, to: number) => {
  const away = to - from;
  return away < 0 || away * 1000 > APP_LOCK_AFTER_MS * 1000 - 1;
};

export class AppLockController {
  private readonly _state: StateHolder<AppLockState>;
  private _backgroundedAt: number | undefined;
  /** First time the app left the foreground while a prompt was open. */
  private _promptAwayAt: number | undefined;
  /** When it last came back during that prompt (undefined while it is still away). */
  private _promptBackAt: number | undefined;
  private _signedIn: boolean;
  private _disposed = false;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _deps: AppLockControllerDeps) {
    this._signedIn = _deps.signIn.signedIn;
    this._state = new StateHolder<AppLockState>(
      Object.freeze({
        ready: false,
        supported: false,
        enabled: true,
        locked: this._signedIn,
        covered: false,
        authenticating: false,
      }),
    );
    this._unsubscribe = _deps.signIn.subscribe(() => this._onSignIn());
    const schedule = _deps.schedule ?? ((task) => setTimeout(task, 0));
    schedule(() => void this._initialise());
  }

  get state(): AppLockState {
    return this._state.value;
  }

  subscribe(listener: (state: AppLockState) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._state.clear();
  }

  /** Every change of the app's foreground state, forwarded by the gate. */
  onLifecycle(appState: AppLifecycleState): void {
    if (this._disposed) return;
    if (this.state.authenticating) {
      this._notePromptLifecycle(appState);
      return;
    }
    if (appState === 'detached') return;
    if (appState === 'resumed') {
      const from = this._backgroundedAt;
      this._backgroundedAt = undefined;
      let locked = this.state.locked;
      if (this._applies() && from !== undefined && tooLong(from, this._deps.now())) locked = true;
      if (locked === this.state.locked && !this.state.covered) return;
      this._set({ locked, covered: false });
      return;
    }
    if (!this._applies()) return;
    this._backgroundedAt ??= this._deps.now();
    if (!this.state.locked && !this.state.covered) this._set({ covered: true });
  }

  /** Shows the system prompt; true when the owner was verified and the lock is removed. */
  async unlock(reason: string): Promise<boolean> {
    if (!this.state.locked || this.state.authenticating) return false;
    const ok = await this._prompt(reason);
    if (this._disposed) return ok;
    if (ok) {
      this._backgroundedAt = undefined;
      this._set({ authenticating: false, locked: false, covered: false });
    } else {
      this._set({ authenticating: false });
    }
    this._afterPrompt(ok);
    return ok;
  }

  /**
   * Switches the lock on (no prompt) or off (only after the owner was verified). False when
   * refused; the setting is stored either way it changes (storage failures are ignored).
   */
  async setEnabled(on: boolean, reason: string): Promise<boolean> {
    if (this.state.authenticating) return false;
    if (on === this.state.enabled) return true;
    if (!on) {
      const ok = await this._prompt(reason);
      if (this._disposed) return ok;
      this._set({ authenticating: false });
      this._afterPrompt(ok);
      if (!ok) return false;
    }
    try {
      await this._deps.kv.set(APP_LOCK_KEY, on ? '1' : '0');
    } catch {
      // The in-memory setting still changes.
    }
    if (!this._disposed) {
      this._backgroundedAt = undefined;
      this._set({ enabled: on, covered: false });
    }
    return true;
  }

  private async _initialise(): Promise<void> {
    let supported = false;
    try {
      supported = await this._deps.authenticator.isSupported();
    } catch {
      supported = false;
    }
    let enabled = true;
    try {
      enabled = (await this._deps.kv.get(APP_LOCK_KEY)) !== '0';
    } catch {
      enabled = true;
    }
    if (this._disposed) return;
    const locked = this.state.locked && supported && enabled && this._signedIn;
    this._set({ ready: true, supported, enabled, locked });
  }

  private _onSignIn(): void {
    if (this._disposed) return;
    // What the device can check may follow the sign-in (a browser that checks the PIN
    // itself learns it at sign-in, or when the user chooses it just after).
    if (this.state.ready) void this._refreshSupported();
    const signedIn = this._deps.signIn.signedIn;
    if (signedIn === this._signedIn) return;
    this._signedIn = signedIn;
    this._backgroundedAt = undefined;
    this._promptAwayAt = undefined;
    this._promptBackAt = undefined;
    if (this.state.locked || this.state.covered) this._set({ locked: false, covered: false });
  }

  /** Reads the capability again; it never locks (that is for the start and the return). */
  private async _refreshSupported(): Promise<void> {
    let supported = false;
    try {
      supported = (await this._deps.authenticator.isSupported()) === true;
    } catch {
      supported = false;
    }
    if (!this._disposed && supported !== this.state.supported) this._set({ supported });
  }

  private _applies(): boolean {
    return this._signedIn && this.state.supported && this.state.enabled;
  }

  private async _prompt(reason: string): Promise<boolean> {
    this._promptAwayAt = undefined;
    this._promptBackAt = undefined;
    this._set({ authenticating: true });
    try {
      return (await this._deps.authenticator.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The prompt itself moves the app in and out of the foreground, so these events change
   * nothing now; the first departure is remembered for when the prompt closes.
   */
  private _notePromptLifecycle(appState: AppLifecycleState): void {
    if (appState === 'detached') return;
    if (appState === 'resumed') {
      if (this._promptAwayAt !== undefined) this._promptBackAt = this._deps.now();
      return;
    }
    this._promptAwayAt ??= this._deps.now();
    this._promptBackAt = undefined;
  }

  /**
   * After a prompt that did not remove the lock: an absence during it counts as if no prompt
   * had been open. Back already: locked when it lasted 60 s or more. Still away: the absence
   * continues, covered, and the next return decides.
   */
  private _afterPrompt(verified: boolean): void {
    const away = this._promptAwayAt;
    const back = this._promptBackAt;
    this._promptAwayAt = undefined;
    this._promptBackAt = undefined;
    if (verified || away === undefined || !this._applies()) return;
    if (back === undefined) {
      this._backgroundedAt ??= away;
      if (!this.state.locked && !this.state.covered) this._set({ covered: true });
    } else if (!this.state.locked && tooLong(away, back)) {
      this._backgroundedAt = undefined;
      this._set({ locked: true, covered: false });
    }
  }

  private _set(changes: Partial<AppLockState>): void {
    this._state.update((state) => Object.freeze({ ...state, ...changes }));
  }
}
