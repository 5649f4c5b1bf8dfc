// One per signed-in user: registers the device's push token with the company server (with
// growing retry delays), turns arriving pushes into a sync and a banner, and a tapped
// notification into a route.
import type { PushMessage, PushPermission, PushService } from '../../platform/push';
import { systemTimers, type Timers } from '../../shared/timers';
import { PushRoute } from './pushRoute';
import type { PushTokenApi } from './remotePushTokenApi';

/** Waits before the next registration attempt: 15 s, 60 s, 300 s, then 900 s each time. */
export const PUSH_RETRY_DELAYS_MS = [15_000, 60_000, 300_000, 900_000] as const;

/** Each server or device call of sign-out gives up after this long. */
export const PUSH_UNREGISTER_TIMEOUT_MS = 4000;

export type PushSyncReason = 'push' | 'push-open';

export interface PushCoordinatorOptions {
  service: PushService;
  api: PushTokenApi;
  onSync: (reason: PushSyncReason) => void;
  onForeground: (message: PushMessage) => void;
  onOpen: (route: PushRoute) => void;
  timers?: Timers;
}

/** Services whose launching notification was already handled: once per process, not per coordinator. */
const initialMessageTaken = new WeakSet<PushService>();

async function settle(work: () => Promise<unknown>, ms: number, timers: Timers): Promise<void> {
  let handle: unknown;
  try {
    await Promise.race([
      work(),
      new Promise((resolve) => {
        handle = timers.setTimeout(() => resolve(undefined), ms);
      }),
    ]);
  } catch {
    // Sign-out never waits on a failing call.
  } finally {
    timers.clearTimeout(handle);
  }
}

/**
 * Removes the push registration at sign-out: the server is told this device has no token,
 * then the token is deleted on the device; each step gives up after 4 s, failures ignored.
 */
export async function unregisterPush(
  service: PushService,
  api: PushTokenApi,
  timers: Timers = systemTimers,
): Promise<void> {
  if (!service.enabled) return;
  await settle(() => api.setToken(null), PUSH_UNREGISTER_TIMEOUT_MS, timers);
  await settle(() => service.deleteToken(), PUSH_UNREGISTER_TIMEOUT_MS, timers);
}

/** Deletes the device's token only (a sign-out the server ended: it is not contacted). */
export async function deleteLocalPushToken(
  service: PushService,
  timers: Timers = systemTimers,
): Promise<void> {
  if (!service.enabled) return;
  await settle(() => service.deleteToken(), PUSH_UNREGISTER_TIMEOUT_MS, timers);
}

export class PushCoordinator {
  readonly service: PushService;
  readonly api: PushTokenApi;
  private readonly _o: PushCoordinatorOptions;
  private readonly _timers: Timers;
  private _lastRegisteredToken: string | undefined;
  /** The newest token asked for; an older one still in flight or failing is superseded by it. */
  private _wantedToken: string | undefined;
  private _attempt = 0;
  private _retryTimer: unknown = null;
  private _subscriptions: (() => void)[] = [];
  private _started = false;
  private _disposed = false;
  /** Registrations take turns, so a slow older one never lands after a newer one. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: PushCoordinatorOptions) {
    this._o = options;
    this.service = options.service;
    this.api = options.api;
    this._timers = options.timers ?? systemTimers;
  }

  get lastRegisteredToken(): string | undefined {
    return this._lastRegisteredToken;
  }
  get attempt(): number {
    return this._attempt;
  }
  get retryPending(): boolean {
    return this._retryTimer !== null;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  async start(): Promise<void> {
    if (this._started || this._disposed || !this.service.enabled) return;
    this._started = true;
    this._subscriptions.push(
      this.service.onTokenRefresh.subscribe((token) => void this._register(token, true)),
      this.service.onForegroundMessage.subscribe((m) => this._onForeground(m)),
      this.service.onMessageOpened.subscribe((m) => this._onOpened(m)),
    );
    await this.registerCurrentToken();
    if (this._disposed || initialMessageTaken.has(this.service)) return;
    initialMessageTaken.add(this.service);
    let initial: PushMessage | null = null;
    try {
      initial = await this.service.getInitialMessage();
    } catch {
      initial = null;
    }
    if (initial && !this._disposed) this._onOpened(initial);
  }

  async registerCurrentToken(): Promise<void> {
    if (this._disposed || !this.service.enabled) return;
    let token: string | null = null;
    try {
      token = await this.service.getToken();
    } catch {
      token = null;
    }
    if (token) await this._register(token);
  }

  async requestPermission(): Promise<PushPermission> {
    if (this._disposed || !this.service.enabled) return 'denied';
    let answer: PushPermission;
    try {
      answer = await this.service.requestPermission();
    } catch {
      answer = 'denied';
    }
    if (answer === 'granted') await this.registerCurrentToken();
    return answer;
  }

  async shouldExplainPermission(): Promise<boolean> {
    if (!this.service.enabled) return false;
    try {
      return (await this.service.permissionStatus()) === 'notDetermined';
    } catch {
      return false;
    }
  }

  /** Sign-out: stops this coordinator, then removes the registration on the server and the device. */
  async unregister(): Promise<void> {
    this.dispose();
    await unregisterPush(this.service, this.api, this._timers);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelRetry();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  private _onForeground(message: PushMessage): void {
    if (this._disposed) return;
    this._o.onSync('push');
    this._o.onForeground(message);
  }

  private _onOpened(message: PushMessage): void {
    if (this._disposed) return;
    this._o.onSync('push-open');
    if (message.projectId !== '') this._o.onOpen(PushRoute.of(message));
  }

  private _register(token: string, force = false): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (!force && token === this._lastRegisteredToken && this._wantedToken === token)
      return Promise.resolve();
    this._wantedToken = token;
    const run = this._queue.then(() => this._send(token, force));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _send(token: string, force: boolean): Promise<void> {
    if (this._disposed || token !== this._wantedToken) return;
    if (!force && token === this._lastRegisteredToken) return;
    try {
      await this.api.setToken(token);
    } catch {
      // A newer token has taken over: this one is not retried.
      if (this._disposed || token !== this._wantedToken) return;
      const delay = PUSH_RETRY_DELAYS_MS[Math.min(this._attempt, PUSH_RETRY_DELAYS_MS.length - 1)]!;
      this._attempt += 1;
      this._cancelRetry();
      this._retryTimer = this._timers.setTimeout(() => {
        this._retryTimer = null;
        void this._register(token, true);
      }, delay);
      return;
    }
    if (this._disposed) return;
    this._lastRegisteredToken = token;
    if (token === this._wantedToken) {
      this._attempt = 0;
      this._cancelRetry();
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/** What sign-out calls: the registration removed on the server and the device, or on the device only. */
export function pushRegistration(service: PushService, api: PushTokenApi) {
  return {
    unregister: () => unregisterPush(service, api),
    deleteLocalToken: () => deleteLocalPushToken(service),
  };
}
