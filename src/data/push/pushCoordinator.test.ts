/*
 * Runs the coordinator against a real test server and an in-memory push service, so a registration
 * is checked in the server's sessions table and not only on a fake. Setup puts a recorder in front
 * of the real token API and collects syncs, banners and routes in arrays. Retry waits sit in
 * hand-fired timers, while the HTTP calls run in real time; a test therefore fires the timers
 * first and then flushes before it looks at the result. The last tests leave the server out and
 * check how push data becomes a message, a route and a path.
 */
import {
  demoUser,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { MemoryPushService } from '../../testing/push';
import { PushMessage } from '../../platform/push';
import { openTestDatabase } from '../../testing/nodeDb';
import { AuthRepository } from '../repositories/authRepository';
import type { Timers } from '../../shared/timers';
import { PushCoordinator, pushRegistration, PUSH_RETRY_DELAYS_MS } from './pushCoordinator';
import { PushRoute, pushRoutePath } from './pushRoute';
import { RemotePushTokenApi } from './remotePushTokenApi';

/** Timers fired by hand; records the delays asked for. */
class ManualTimers implements Timers {
  /**
   * Keyed by the handle given out, so a cleared timer is gone before the next firing; the delays
   * list keeps its entry even then.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  readonly delays: number[] = [];
  private _next = 1;
  setTimeout(fn: () => void, ms: number) {
    const id = this._next++;
    this.pending.set(id, { fn, ms });
    this.delays.push(ms);
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  /**
   * Takes a snapshot and empties the map before running anything, so a timer set by one of these
   * callbacks waits for the next call.
   */
  fireAll() {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

/**
 * Waits 20 rounds of 5 ms on the real clock. Token refreshes and retries are started without a
 * promise to await, so their local HTTP calls need this time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Gives null when the live session has no token and undefined when the device has no unrevoked
 * session at all.
 */
const serverToken = (device: Device) =>
  (
    t.server.app.db
      .prepare('SELECT push_token FROM sessions WHERE device_id = ? AND revoked_at_ms IS NULL')
      .get(device.tokens.deviceId) as { push_token: string | null } | undefined
  )?.push_token;

/**
 * The default service is created anew for each call; pass one in to let two coordinators share it.
 */
function setUp(device: Device, service = new MemoryPushService()) {
  const timers = new ManualTimers();
  const real = new RemotePushTokenApi(device.api);
  const sent: (string | null)[] = [];
  // Records the token before the real call starts, so attempts that fail are counted too.
  const api = { setToken: (token: string | null) => (sent.push(token), real.setToken(token)) };
  const syncs: string[] = [];
  const banners: PushMessage[] = [];
  const routes: PushRoute[] = [];
  const coordinator = new PushCoordinator({
    service,
    api,
    timers,
    onSync: (r) => syncs.push(r),
    onForeground: (m) => banners.push(m),
    onOpen: (r) => routes.push(r),
  });
  return { coordinator, service, timers, sent, syncs, banners, routes };
}

/**
 * Changes the address on the device's own client, which the token API also holds, so the next call
 * already fails to connect. The returned function puts the old address back.
 */
const offline = (device: Device) => {
  const base = device.api.baseUrl;
  device.api.baseUrl = 'http://127.0.0.1:1/api/v1';
  return () => {
    device.api.baseUrl = base;
  };
};

describe('token registration with the company server', () => {
  it('registers the token once, again only when the push client reports a new one', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const { coordinator, service, sent } = setUp(device);
    await coordinator.start();
    expect(serverToken(device)).toBe('node-push-token-1');
    // Neither call sends anything: the token equals the last registered one, and a second start
    // returns at once.
    await coordinator.registerCurrentToken();
    await coordinator.start();
    expect(sent).toEqual(['node-push-token-1']);

    // A reported refresh is sent by force, without comparing it to the last registered token, and
    // nobody awaits it, hence the flush.
    service.refreshToken('node-push-token-2');
    await flush();
    expect(serverToken(device)).toBe('node-push-token-2');
    expect(coordinator.lastRegisteredToken).toBe('node-push-token-2');
    coordinator.dispose();
  });

  it('retries a failed registration after 15, 60, 300 and then every 900 seconds until it succeeds', async () => {
    const device = await signIn(t.server, demoUser('ENGINEER'));
    const { coordinator, timers } = setUp(device);
    const restore = offline(device);
    // The failed first attempt asks for 15 s. The five firings below then ask for 60, 300, 900,
    // 900 and 900 s, because the index stops at the last entry: six waits in all.
    await coordinator.start();
    for (let i = 0; i < 5; i++) {
      timers.fireAll();
      await flush();
    }
    expect(timers.delays.filter((ms) => ms >= 15_000)).toEqual([
      ...PUSH_RETRY_DELAYS_MS,
      900_000,
      900_000,
    ]);
    expect(coordinator.retryPending).toBe(true);
    restore();
    // The sixth firing gets through; success sets the attempt count back to 0, so a later failure
    // would start at 15 s again.
    timers.fireAll();
    await flush();
    expect(serverToken(device)).toBe('node-push-token-1');
    expect(coordinator.attempt).toBe(0);
    expect(coordinator.retryPending).toBe(false);
    coordinator.dispose();
  });

  it('drops a failed older token from the retry once a newer one is registered', async () => {
    const device = await signIn(t.server, demoUser('ENGINEER', 1));
    const { coordinator, service, timers, sent } = setUp(device);
    const restore = offline(device);
    await coordinator.start();
    expect(coordinator.retryPending).toBe(true);
    restore();
    // The new token becomes the wanted one, and its success cancels the retry timer of the first
    // token. The firing below therefore finds nothing to run.
    service.refreshToken('newer');
    await flush();
    timers.fireAll();
    await flush();
    expect(serverToken(device)).toBe('newer');
    expect(sent.filter((s) => s === 'newer')).toHaveLength(1);
    expect(sent[sent.length - 1]).toBe('newer');
    expect(coordinator.retryPending).toBe(false);

    // A retry timer that fires after disposal sends nothing.
    const before = sent.length;
    coordinator.dispose();
    // Disposal has ended the refresh subscription, so this token reaches no handler.
    service.refreshToken('after-dispose');
    await flush();
    expect(sent).toHaveLength(before);
  });

  it('removes the registration at sign-out, and a forced sign-out leaves the server alone', async () => {
    for (const callServer of [true, false]) {
      const device = await signIn(t.server, demoUser('MANAGEMENT'));
      const { coordinator, service } = setUp(device);
      await coordinator.start();
      expect(serverToken(device)).toBe('node-push-token-1');
      // Holds the device id, read before logout so that the query below does not depend on what
      // the token store keeps afterwards.
      const sessionId = device.tokens.deviceId;
      const repo = new AuthRepository({
        api: device.api,
        tokens: device.tokens,
        db: await openTestDatabase(),
        wipeMedia: async () => undefined,
        push: pushRegistration(service, new RemotePushTokenApi(device.api)),
      });
      // The coordinator is already stopped here; the removal works from the service and the API
      // alone.
      coordinator.dispose();
      await repo.logout(callServer);
      expect(service.deletedTokens).toBe(1);
      // Has no filter on revocation, unlike the helper above, because sign-out may have revoked
      // the row; the newest session of the device is read instead.
      const row = t.server.app.db
        .prepare('SELECT push_token FROM sessions WHERE device_id = ? ORDER BY created_at_ms DESC')
        .get(sessionId) as { push_token: string | null };
      expect(row.push_token).toBe(callServer ? null : 'node-push-token-1');
    }
  });
});

describe('arriving and tapped pushes', () => {
  it('syncs on every push, shows foreground ones and routes tapped ones with a project', async () => {
    const device = await signIn(t.server, demoUser('WORKER', 1));
    const { coordinator, service, syncs, banners, routes } = setUp(device);
    await coordinator.start();
    service.deliver({ projectId: 'p1', messageId: 'm1' }, { title: 'Tower', body: 'hi' });
    service.open({ type: 'progress', projectId: 'p1' });
    // Names no project, so it causes a sync but no route.
    service.open({ type: 'instruction', messageId: 'm2' });
    expect(syncs).toEqual(['push', 'push-open', 'push-open']);
    expect(banners.map((b) => [b.type, b.title, b.body])).toEqual([['message', 'Tower', 'hi']]);
    // A progress push without an update id keeps an empty string, which still selects the progress
    // screen but adds no query to the path.
    expect(routes.map(String)).toEqual(['PushRoute(p1, , progress )']);
    expect(routes.map(pushRoutePath)).toEqual(['/projects/p1/progress']);

    coordinator.dispose();
    service.deliver({ projectId: 'p1' });
    expect(syncs).toHaveLength(3);
  });

  it('handles the launching notification once per process, however often the coordinator is rebuilt', async () => {
    const device = await signIn(t.server, demoUser('WORKER', 1));
    // Both coordinators must share this object, since the record of a handled launch is kept per
    // service.
    const service = new MemoryPushService();
    service.initialMessage = PushMessage.from({ projectId: 'p9', messageId: 'm9' });
    const first = setUp(device, service);
    await first.coordinator.start();
    first.coordinator.dispose();
    const second = setUp(device, service);
    await second.coordinator.start();
    expect(first.routes.map(String)).toEqual(['PushRoute(p9, m9)']);
    expect(second.routes).toEqual([]);
    expect(service.initialMessageReads).toBe(1);
    second.coordinator.dispose();
  });
});

describe('push messages and their routes', () => {
  // A slash or question mark in the project id gives no path at all, while a percent sign is
  // allowed and encoded: "a%zz" becomes "a%25zz".
  it.each([
    [{ projectId: 'p1', messageId: 'm 1' }, 'PushRoute(p1, m 1)', '/projects/p1?m=m%201'],
    [{ projectId: 'p1' }, 'PushRoute(p1, )', '/projects/p1'],
    [
      { type: 'progress', projectId: 'p1', progressUpdateId: 'u1' },
      'PushRoute(p1, , progress u1)',
      '/projects/p1/progress?u=u1',
    ],
    [
      { type: 'instruction', projectId: 'a%zz', messageId: 'm' },
      'PushRoute(a%zz, m)',
      '/projects/a%25zz?m=m',
    ],
    [{ projectId: '../admin', messageId: 'm' }, 'PushRoute(../admin, m)', null],
    [{ projectId: 'p?x=1' }, 'PushRoute(p?x=1, )', null],
  ])('%j gives %s at %s', (data, text, path) => {
    const route = PushRoute.of(PushMessage.from(data));
    expect(String(route)).toBe(text);
    expect(pushRoutePath(route)).toBe(path);
  });

  it('reads missing and odd fields with their defaults', () => {
    const m = PushMessage.fromPayload({
      data: { type: '', projectId: 7 },
      notification: { title: null },
    });
    expect([m.type, m.projectId, m.messageId, m.progressUpdateId, m.title, m.body]).toEqual([
      'message',
      '7',
      '',
      undefined,
      undefined,
      undefined,
    ]);
    expect(PushMessage.fromPayload('junk').type).toBe('message');
    expect(PushMessage.from({ type: 'request_status' }).isRequestStatus).toBe(true);
    // Equal because neither is a progress push, so the update id is dropped when the route is
    // built.
    expect(
      PushRoute.of(PushMessage.from({ projectId: 'p' })).equals(
        PushRoute.of(PushMessage.from({ projectId: 'p', progressUpdateId: 'u' })),
      ),
    ).toBe(true);
  });
});
