// Decides when the sync engine runs while a user is signed in: at start, every minute in the
// foreground, on resume, when the network returns, when the server announces a change, and
// when a repository asks after a local write. Starts the upload runner after every successful
// pass and publishes the small state the offline banner and the sync indicators are drawn from.
import type {
  AppLifecycle,
  ConnectivityMonitor,
  ConnectivityResult,
} from '../../platform/connectivity';
import { StateHolder, stateStream, type Unsubscribe } from '../../shared/stateHolder';
import type { Stream, Subscription } from '../../shared/stream';
import type { UploadOutcome } from '../upload/uploadRunner';
import { systemTimers, type Timers } from '../../shared/timers';
import { isSuccess, type SyncOutcome, type SyncState } from './syncEngine';

export interface SyncUiState {
  /** The device has some network. */
  readonly deviceOnline: boolean;
  /** The last finished pass ended with a network or server error. */
  readonly serverUnreachable: boolean;
  /** A pass is running. */
  readonly syncing: boolean;
}

/** Also the state while nobody is signed in. */
export const initialSyncUiState: SyncUiState = Object.freeze({
  deviceOnline: true,
  serverUnreachable: false,
  syncing: false,
});

export function copySyncUiState(state: SyncUiState, changes: Partial<SyncUiState>): SyncUiState {
  return Object.freeze({ ...state, ...changes });
}

/** Offline: no network, or a network but the server was last found unreachable. */
export function isOffline(state: SyncUiState): boolean {
  return !state.deviceOnline || state.serverUnreachable;
}

/** What the coordinator needs of the sync engine (`SyncEngine`). */
export interface SyncEngineLike {
  syncNow(): Promise<SyncOutcome>;
  readonly states: Stream<SyncState>;
  dispose(): void;
}

/** What the coordinator needs of the upload runner. */
export interface UploadRunnerLike {
  /** Starts uploading what is due (or joins the run under way); resolves when it ends, never rejects. */
  runNow(): Promise<UploadOutcome>;
  dispose(): void;
}

/** What the coordinator needs of the realtime socket (`RealtimeSocket`). */
export interface RealtimeSocketLike {
  start(): void;
  stop(): void;
  kick(): void;
}

export const PERIODIC_SYNC_MS = 60_000;
export const SYNC_WAIT_MS = 8_000;

export interface SyncCoordinatorOptions {
  engine: SyncEngineLike;
  socket: RealtimeSocketLike;
  uploadRunner: UploadRunnerLike;
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
  timers?: Timers;
}

export class SyncCoordinator {
  private readonly _engine: SyncEngineLike;
  private readonly _socket: RealtimeSocketLike;
  private readonly _uploadRunner: UploadRunnerLike;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _lifecycle: AppLifecycle;
  private readonly _timers: Timers;
  private readonly _states = new StateHolder<SyncUiState>(initialSyncUiState);
  private _connectivitySub: Unsubscribe | null = null;
  private _engineSub: Subscription | null = null;
  private _lifecycleSub: Unsubscribe | null = null;
  private _periodicTimer: unknown = null;
  private _changeSeen = false;
  private _started = false;
  private _disposed = false;

  constructor(options: SyncCoordinatorOptions) {
    this._engine = options.engine;
    this._socket = options.socket;
    this._uploadRunner = options.uploadRunner;
    this._connectivity = options.connectivity;
    this._lifecycle = options.lifecycle;
    this._timers = options.timers ?? systemTimers;
  }

  get state(): SyncUiState {
    return this._states.value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current state first (right after listening), then every later one. */
  readonly uiStates: Stream<SyncUiState> = stateStream(this._states, { current: true });

  /** Starts everything; resolves once the first connectivity check has been handled. */
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    this._engineSub = this._engine.states.listen((s) => this._onEngineState(s));
    this._lifecycleSub = this._lifecycle.subscribe({
      onResume: () => {
        this._startPeriodic();
        this._socket.kick();
        this.requestSync();
      },
      onPause: () => this._stopPeriodic(),
    });
    this._connectivitySub = this._connectivity.subscribe((results) => {
      this._changeSeen = true;
      this._onConnectivity(results, false);
    });
    try {
      const results = await this._connectivity.check();
      // A change reported while the check was under way is newer than its answer.
      if (!this._changeSeen) this._onConnectivity(results, true);
    } catch {
      // A failed check leaves the device counted as online.
    }
    if (this._disposed) return;
    this._startPeriodic();
    this._socket.start();
    this.requestSync();
  }

  /** Asks the engine for a pass without waiting for it. */
  requestSync(): void {
    if (this._disposed) return;
    void this._engine.syncNow();
  }

  /**
   * Asks for a pass and waits for its outcome, at most 8 s ("networkError" after that; the
   * work itself goes on). With `uploads`, the upload runner then runs whatever the pass
   * answered (files of records accepted earlier may still wait), and the wait covers it too:
   * the answer is the pass's outcome when that is not "ok", otherwise the uploads' outcome.
   */
  syncAndWait(options: { uploads?: boolean } = {}): Promise<SyncOutcome> {
    return new Promise<SyncOutcome>((resolve) => {
      const timer = this._timers.setTimeout(() => resolve('networkError'), SYNC_WAIT_MS);
      const work = async (): Promise<SyncOutcome> => {
        const outcome = await this._engine.syncNow().catch((): SyncOutcome => 'failed');
        if (!options.uploads || this._disposed) return outcome;
        const uploaded = await this._uploadRunner.runNow().catch((): UploadOutcome => 'failed');
        return outcome === 'ok' ? uploaded : outcome;
      };
      void work().then((outcome) => {
        this._timers.clearTimeout(timer);
        resolve(outcome);
      });
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopPeriodic();
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._engineSub?.cancel();
    this._engineSub = null;
    this._lifecycleSub?.();
    this._lifecycleSub = null;
    this._socket.stop();
    this._engine.dispose();
    this._uploadRunner.dispose();
    this._states.clear();
  }

  private _onEngineState(s: SyncState): void {
    const syncing = s.phase === 'syncing';
    const serverUnreachable = syncing
      ? this.state.serverUnreachable
      : s.lastOutcome === 'networkError' || s.lastOutcome === 'serverError';
    this._publish(copySyncUiState(this.state, { syncing, serverUnreachable }));
    if (s.phase === 'idle' && s.lastOutcome !== null && isSuccess(s.lastOutcome) && !this._disposed)
      void this._uploadRunner.runNow();
  }

  private _onConnectivity(results: readonly ConnectivityResult[], initial: boolean): void {
    if (this._disposed) return;
    const online = results.some((r) => r !== 'none');
    const cameOnline = online && !this.state.deviceOnline;
    this._publish(
      copySyncUiState(
        this.state,
        cameOnline ? { deviceOnline: true, serverUnreachable: false } : { deviceOnline: online },
      ),
    );
    if (!initial && cameOnline) {
      this._socket.kick();
      this.requestSync();
    }
  }

  private _startPeriodic(): void {
    this._stopPeriodic();
    if (this._disposed) return;
    const tick = () => {
      this._periodicTimer = this._timers.setTimeout(tick, PERIODIC_SYNC_MS);
      this.requestSync();
    };
    this._periodicTimer = this._timers.setTimeout(tick, PERIODIC_SYNC_MS);
  }

  private _stopPeriodic(): void {
    if (this._periodicTimer === null) return;
    this._timers.clearTimeout(this._periodicTimer);
    this._periodicTimer = null;
  }

  private _publish(state: SyncUiState): void {
    // A disposed coordinator keeps its last state readable and tells nobody.
    if (this._disposed) this._states.clear();
    this._states.set(state);
  }
}
