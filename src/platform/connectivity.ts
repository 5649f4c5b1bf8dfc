// The device's network and the app's foreground/background state, as small interfaces of our
// own. Implementations: platform/device/connectivity.ts (NetInfo and React Native's AppState),
// platform/web/connectivity.ts (the browser's online flag and page visibility), and the
// controllable in-memory ones below for tests and plain Node.
import type { Subscription } from '../shared/stream';

/** One kind of network the device is attached to; "none" means no network at all. */
export type ConnectivityResult =
  | 'wifi'
  | 'mobile'
  | 'ethernet'
  | 'vpn'
  | 'bluetooth'
  | 'other'
  | 'none';

export interface ConnectivityMonitor {
  /** The networks the device is attached to now; ["none"] without any. */
  check(): Promise<readonly ConnectivityResult[]>;
  /** Told every time the set of networks changes (not with the current one on subscribing). */
  onChange(listener: (results: readonly ConnectivityResult[]) => void): Subscription;
}

export interface AppLifecycleListener {
  /** The app came back to the foreground. */
  onResume?(): void;
  /** The app went to the background. */
  onPause?(): void;
}

export interface AppLifecycle {
  /** Installs a listener until the subscription is cancelled. */
  listen(listener: AppLifecycleListener): Subscription;
}

/** A monitor driven by hand: `set` changes the networks and tells the listeners. */
export class MemoryConnectivity implements ConnectivityMonitor {
  /** When set, the next `check` rejects with it (once). */
  failNextCheck: Error | null = null;
  /** How many times `check` was asked. */
  checks = 0;
  private readonly _listeners = new Set<(results: readonly ConnectivityResult[]) => void>();

  constructor(private _results: readonly ConnectivityResult[] = ['wifi']) {}

  get results(): readonly ConnectivityResult[] {
    return this._results;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async check(): Promise<readonly ConnectivityResult[]> {
    this.checks++;
    const failure = this.failNextCheck;
    if (failure) {
      this.failNextCheck = null;
      throw failure;
    }
    return this._results;
  }

  onChange(listener: (results: readonly ConnectivityResult[]) => void): Subscription {
    const l = (results: readonly ConnectivityResult[]) => listener(results);
    this._listeners.add(l);
    return { cancel: () => void this._listeners.delete(l) };
  }

  set(results: readonly ConnectivityResult[]): void {
    this._results = [...results];
    for (const l of [...this._listeners]) l(this._results);
  }
}

/** A lifecycle driven by hand: `resume` and `pause` tell the listeners. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<{ readonly listener: AppLifecycleListener }>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: AppLifecycleListener): Subscription {
    const entry = { listener };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  resume(): void {
    for (const { listener } of [...this._listeners]) listener.onResume?.();
  }

  pause(): void {
    for (const { listener } of [...this._listeners]) listener.onPause?.();
  }
}
