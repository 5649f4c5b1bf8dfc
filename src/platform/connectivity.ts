// The device's network and the app's foreground/background state, as small interfaces of our
// own. Implementations: platform/device/connectivity.ts (NetInfo and React Native's AppState),
// platform/web/connectivity.ts (the browser's online flag and page visibility), and the
// controllable in-memory ones below for tests and plain Node.
import { Listeners, StateHolder, type Unsubscribe } from '../shared/stateHolder';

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
  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe;
}

export interface AppLifecycleListener {
  /** The app came back to the foreground. */
  onResume?(): void;
  /** The app went to the background. */
  onPause?(): void;
}

export interface AppLifecycle {
  /** Installs a listener; returns the function that removes it. */
  subscribe(listener: AppLifecycleListener): Unsubscribe;
}

/** A monitor driven by hand: `set` changes the networks and tells the listeners. */
export class MemoryConnectivity implements ConnectivityMonitor {
  /** When set, the next `check` rejects with it (once). */
  failNextCheck: Error | null = null;
  /** How many times `check` was asked. */
  checks = 0;
  private readonly _results: StateHolder<readonly ConnectivityResult[]>;

  constructor(results: readonly ConnectivityResult[] = ['wifi']) {
    this._results = new StateHolder(results);
  }

  get results(): readonly ConnectivityResult[] {
    return this._results.value;
  }

  get listenerCount(): number {
    return this._results.listenerCount;
  }

  async check(): Promise<readonly ConnectivityResult[]> {
    this.checks++;
    const failure = this.failNextCheck;
    if (failure) {
      this.failNextCheck = null;
      throw failure;
    }
    return this._results.value;
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe {
    return this._results.subscribe(listener);
  }

  set(results: readonly ConnectivityResult[]): void {
    this._results.set([...results]);
  }
}

/** A lifecycle driven by hand: `resume` and `pause` tell the listeners. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _events = new Listeners<'resume' | 'pause'>();

  get listenerCount(): number {
    return this._events.size;
  }

  subscribe(listener: AppLifecycleListener): Unsubscribe {
    return this._events.subscribe((event) =>
      event === 'resume' ? listener.onResume?.() : listener.onPause?.(),
    );
  }

  resume(): void {
    this._events.emit('resume');
  }

  pause(): void {
    this._events.emit('pause');
  }
}
