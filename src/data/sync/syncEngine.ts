// Runs sync passes: push the outbox, pull the server's changes page by page, purge archived
// projects. Passes never overlap; requests during a pass coalesce into one more pass.
import { StateHolder, stateStream } from '../../shared/stateHolder';
import type { Stream } from '../../shared/stream';
import { systemTimers, type Timers } from '../../shared/timers';
import { PUSH_BATCH_SIZE } from '../remote/contract';
import { Backoff } from './backoff';
import {
  isSyncError,
  SyncAuthException,
  SyncNetworkException,
  SyncServerException,
} from './errors';
import type { LocalStore } from './localStore';
import type { OutboxItem } from './outboxItem';
import type { PullPage, PushItemResult } from './wire';

export type SyncPhase = 'idle' | 'syncing' | 'retryScheduled' | 'authRequired';
/**
 * `undelivered`: the pass went through, but the server refused something the user wrote for
 * good because its project is archived ("PROJECT_CLOSED"), or the purge kept such work as
 * undelivered; it is shown as such, and the pass does not count as a plain success.
 */
export type SyncOutcome =
  | 'ok'
  | 'undelivered'
  | 'networkError'
  | 'serverError'
  | 'authError'
  | 'failed'
  | 'disposed';

export interface SyncState {
  readonly phase: SyncPhase;
  readonly consecutiveFailures: number;
  /** End of the last successful pass, ms since the epoch. */
  readonly lastSuccessAt: number | null;
  /** Delay of the scheduled retry; only while one is scheduled. */
  readonly nextRetryInMs: number | null;
  readonly lastOutcome: SyncOutcome | null;
}

export const initialSyncState: SyncState = Object.freeze({
  phase: 'idle',
  consecutiveFailures: 0,
  lastSuccessAt: null,
  nextRetryInMs: null,
  lastOutcome: null,
});

/** A copy with a new phase: the retry delay is cleared unless given. */
function withPhase(
  s: SyncState,
  phase: SyncPhase,
  changes: Partial<Omit<SyncState, 'phase'>> = {},
): SyncState {
  return Object.freeze({ ...s, nextRetryInMs: null, ...changes, phase });
}

/** A pass that went through: nothing to retry (`undelivered` is shown on its own). */
export const isSuccess = (outcome: SyncOutcome) => outcome === 'ok' || outcome === 'undelivered';

export interface SyncApi {
  pull(cursor: string): Promise<PullPage>;
  push(items: readonly OutboxItem[]): Promise<PushItemResult[]>;
}

export const MAX_PUSH_BATCHES = 100;
export const MAX_PULL_REQUESTS = 1000;
export const MAX_PERMISSION_RESETS = 3;
const RETRYABLE_REJECTIONS = new Set(['INTERNAL', 'RATE_LIMITED', 'UNAUTHENTICATED']);
/** The rejection of a write to a project that takes none any more. */
const PROJECT_CLOSED = 'PROJECT_CLOSED';

/** The server refused the request body as too large (413). */
const isTooLarge = (error: unknown) => error instanceof SyncServerException && error.status === 413;

export interface SyncEngineOptions {
  api: SyncApi;
  local: LocalStore;
  backoff?: Backoff;
  onAuthError?: (error: SyncAuthException) => void;
  onPermissionsVersion?: (version: number, changed: boolean) => void;
  now?: () => number;
  timers?: Timers;
}

export class SyncEngine {
  private readonly _states = new StateHolder<SyncState>(initialSyncState);
  private _current: Promise<SyncOutcome> | null = null;
  private _runAgain = false;
  private _retryTimer: unknown = null;
  private _disposed = false;
  /** Set during a pass when something written was refused for good or kept as undelivered. */
  private _undelivered = false;
  private readonly _api: SyncApi;
  private readonly _local: LocalStore;
  private readonly _backoff: Backoff;
  private readonly _now: () => number;
  private readonly _timers: Timers;

  constructor(private readonly _options: SyncEngineOptions) {
    this._api = _options.api;
    this._local = _options.local;
    this._backoff = _options.backoff ?? new Backoff(1000, 60_000);
    this._now = _options.now ?? Date.now;
    this._timers = _options.timers ?? systemTimers;
  }

  get state(): SyncState {
    return this._states.value;
  }

  /** Every state change, as it happens. */
  readonly states: Stream<SyncState> = stateStream(this._states, { current: false });

  /** The outcome of the pass that will satisfy this request. */
  syncNow(): Promise<SyncOutcome> {
    if (this._disposed) return Promise.resolve('disposed');
    if (this._current) {
      this._runAgain = true;
      return this._current;
    }
    this._cancelRetry();
    let resolve!: (o: SyncOutcome) => void;
    this._current = new Promise<SyncOutcome>((r) => (resolve = r));
    const current = this._current;
    void this._loop().then(resolve);
    return current;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelRetry();
    this._states.clear();
  }

  private async _loop(): Promise<SyncOutcome> {
    let outcome: SyncOutcome;
    let undelivered = false;
    do {
      this._runAgain = false;
      this._publish(withPhase(this.state, 'syncing'));
      outcome = await this._pass();
      if (outcome === 'undelivered') undelivered = true;
    } while (this._runAgain && isSuccess(outcome) && !this._disposed);
    // A later pass of the same loop does not hide that an earlier one lost a delivery.
    if (undelivered && outcome === 'ok') outcome = 'undelivered';
    this._current = null;
    if (!this._disposed) this._afterRun(outcome);
    return outcome;
  }

  private async _pass(): Promise<SyncOutcome> {
    this._undelivered = false;
    try {
      // A push that fails (the network, the server) does not keep the device from receiving:
      // the pull still runs, and the pass then reports the push's failure.
      let pushError: unknown = null;
      try {
        await this._pushAll();
      } catch (error) {
        if (error instanceof SyncAuthException || !isSyncError(error)) throw error;
        pushError = error;
      }
      await this._pullAll();
      await this._purgeArchived();
      if (pushError !== null) throw pushError;
      return this._undelivered ? 'undelivered' : 'ok';
    } catch (error) {
      if (error instanceof SyncNetworkException) return 'networkError';
      if (error instanceof SyncAuthException) {
        try {
          this._options.onAuthError?.(error);
        } catch {
          // A failing listener must not turn an auth error into another outcome.
        }
        return 'authError';
      }
      if (error instanceof SyncServerException) return 'serverError';
      return 'failed';
    }
  }

  private _afterRun(outcome: SyncOutcome): void {
    const s = this.state;
    switch (outcome) {
      case 'ok':
      case 'undelivered':
        this._publish(
          withPhase(s, 'idle', {
            consecutiveFailures: 0,
            lastSuccessAt: this._now(),
            lastOutcome: outcome,
          }),
        );
        return;
      case 'authError':
        this._publish(withPhase(s, 'authRequired', { lastOutcome: 'authError' }));
        return;
      case 'disposed':
        return;
      default: {
        const failures = s.consecutiveFailures + 1;
        const delay = this._backoff.delayFor(failures);
        this._cancelRetry();
        this._retryTimer = this._timers.setTimeout(() => {
          this._retryTimer = null;
          void this.syncNow();
        }, delay);
        this._publish(
          withPhase(s, 'retryScheduled', {
            consecutiveFailures: failures,
            nextRetryInMs: delay,
            lastOutcome: outcome,
          }),
        );
      }
    }
  }

  private async _pushAll(): Promise<void> {
    for (let round = 0; round < MAX_PUSH_BATCHES; round++) {
      const items = await this._local.pendingOutbox();
      if (items.length === 0) return;
      await this._pushBatch(items);
      if (items.length < PUSH_BATCH_SIZE) return;
    }
  }

  /**
   * Pushes one batch and applies its results. A batch the server finds too large is split in
   * halves; a single item too large for any body is marked failed, so it never blocks the queue.
   */
  private async _pushBatch(items: readonly OutboxItem[]): Promise<void> {
    let results: PushItemResult[];
    try {
      results = await this._api.push(items);
    } catch (error) {
      if (isTooLarge(error)) {
        if (items.length === 1) {
          await this._local.markPushRejected(items[0]!, 'FILE_TOO_LARGE', false);
          return;
        }
        const half = Math.ceil(items.length / 2);
        await this._pushBatch(items.slice(0, half));
        await this._pushBatch(items.slice(half));
        return;
      }
      if (error instanceof SyncNetworkException || error instanceof SyncServerException) {
        await this._local.markPushDeferred(items);
      }
      throw error;
    }
    const byIndex = new Map<number, PushItemResult>();
    for (const r of results) byIndex.set(r.index, r);
    const missing: OutboxItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const result = byIndex.get(i);
      if (!result) missing.push(item);
      else if (result.status === 'accepted' || result.status === 'duplicate') {
        await this._local.markPushSucceeded(item, result);
      } else {
        const reason = result.reason ?? 'INTERNAL';
        if (reason === PROJECT_CLOSED) this._undelivered = true;
        await this._local.markPushRejected(item, reason, RETRYABLE_REJECTIONS.has(reason));
      }
    }
    if (missing.length > 0) {
      await this._local.markPushDeferred(missing);
      throw new SyncServerException('MISSING_RESULTS');
    }
  }

  private async _pullAll(): Promise<void> {
    let cursor = (await this._local.readPullCursor()) ?? '';
    let resets = 0;
    let reported: number | null = null;
    // Every page request counts against the cap, those fetched ahead included.
    let requests = 0;
    const request = (from: string): Promise<PullPage> => {
      requests++;
      const pending = this._api.pull(from);
      // A failure is reported when the page is awaited, or not at all when an earlier one fails.
      pending.catch(() => undefined);
      return pending;
    };
    // The next page is fetched while the current one is applied; pages are still applied in
    // order, one transaction each.
    let next: Promise<PullPage> | null = null;
    try {
      for (;;) {
        if (!next) {
          if (requests >= MAX_PULL_REQUESTS) return;
          next = request(cursor);
        }
        const page = await next;
        next = null;
        const version = page.permissionsVersion;
        if (version !== null) {
          const stored = await this._local.readPermissionsVersion();
          reported = version;
          if (stored !== null && version !== stored && resets < MAX_PERMISSION_RESETS) {
            resets++;
            await this._local.resetForPermissionsChange(version);
            cursor = '';
            continue;
          }
        }
        if (page.nextCursor) cursor = page.nextCursor;
        const pageCursor = cursor;
        if (page.hasMore && requests < MAX_PULL_REQUESTS) next = request(cursor);
        await this._local.transaction(async (writer) => {
          for (const change of page.changes) await writer.applyChange(change);
          if (version !== null) await writer.setPermissionsVersion(version);
          if (pageCursor) await writer.setPullCursor(pageCursor);
        });
        if (!page.hasMore) return;
      }
    } finally {
      // A page fetched ahead of one that failed is answered before the pass ends; it is
      // fetched again by the next pass.
      if (next) await next.catch(() => undefined);
      if (reported !== null) {
        try {
          this._options.onPermissionsVersion?.(reported, resets > 0);
        } catch {
          // The callback only schedules a refresh; its failure must not fail the pass.
        }
      }
    }
  }

  private async _purgeArchived(): Promise<void> {
    try {
      const purge = await this._local.purgeArchivedProjects();
      if (purge.undelivered) this._undelivered = true;
      if (purge.needsRePull) await this._pullAll();
    } catch (error) {
      if (isSyncError(error)) throw error;
      // Any other purge failure leaves the content for the next pass.
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) {
      this._timers.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
  }

  private _publish(state: SyncState): void {
    // A disposed engine keeps its last state readable and tells nobody.
    if (this._disposed) this._states.clear();
    this._states.set(state);
  }
}
