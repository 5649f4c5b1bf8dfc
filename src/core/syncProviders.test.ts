/*
 * Starts the app through main on a test platform against a recording HTTP server and checks how
 * the sync services follow the signed-in user. A coordinator exists from sign-in to sign-out, and
 * what its pull reports can cause the user to be fetched again. By default the pull reports
 * permissions version 3 and /me answers with a user named Fresh. Sync runs in the background, so
 * the tests poll recorded requests or state through until() rather than await a call.
 */
import { main } from '../main';
import { MemoryKv } from '../platform/memoryKv';
import { sendError, sendJson, RecordingHttpServer } from '../data/remote/recordingHttpServer';
import type { Graph } from './graph/graph';
import { authControllerProvider } from './providers';
import { isOfflineProvider, syncCoordinatorProvider, syncUiProvider } from './syncProviders';
import { createTestPlatform } from '../testing/nodeDb';

let server: RecordingHttpServer;
let graph: Graph;

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 10 ms and throws once `ms` has passed. The condition is tested before the
 * deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await tick(10);
  }
}

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  server.on('GET', '/sync/pull', (_r, res) =>
    sendJson(res, 200, { changes: [], hasMore: false, permissionsVersion: 3 }),
  );
  server.on('GET', '/me', (_r, res) =>
    sendJson(res, 200, {
      id: 'u1',
      fullName: 'Fresh',
      role: 'ENGINEER',
      permissions: ['a'],
      permissionsVersion: 3,
      hasPin: true,
    }),
  );
  const result = await main(createTestPlatform({ secureKv: new MemoryKv() }), {
    buildSettings: { apiBase: server.apiBase },
  });
  if (!result.ok) throw result.error;
  graph = result.graph;
});

afterEach(async () => {
  graph.dispose();
  await server.close();
});

/**
 * The given user becomes the signed-in one, so its permissionsVersion decides whether the 3
 * reported by the pull counts as a change.
 */
async function signIn(user: object) {
  server.on('POST', '/auth/pin/login', (_r, res) =>
    sendJson(res, 200, { accessToken: 'access', refreshToken: 'refresh', user }),
  );
  await graph.read(authControllerProvider).pinLogin('+963912345678', '482915');
}

describe('per-user sync services', () => {
  it('without a signed-in user: no coordinator, online and reachable, not offline', async () => {
    expect(graph.read(syncCoordinatorProvider)).toBeNull();
    graph.listen(syncUiProvider, () => undefined);
    await tick();
    expect(graph.read(syncUiProvider)).toEqual({
      status: 'data',
      value: { deviceOnline: true, serverUnreachable: false, syncing: false },
    });
    expect(graph.read(isOfflineProvider)).toBe(false);
  });

  it('starts a coordinator at sign-in and disposes it at sign-out', async () => {
    graph.listen(syncCoordinatorProvider, () => undefined);
    await signIn({ id: 'u1', role: 'ENGINEER', permissions: ['a'], permissionsVersion: 3 });
    const coordinator = graph.read(syncCoordinatorProvider);
    expect(coordinator).not.toBeNull();
    await until(() => server.to('/sync/pull').length > 0);
    // The spy needs the instance held from before the logout, because afterwards the provider
    // gives null.
    const dispose = jest.spyOn(coordinator!, 'dispose');
    server.on('POST', '/auth/logout', (_r, res) => sendJson(res, 200, {}));
    await graph.read(authControllerProvider).logout();
    expect(graph.read(syncCoordinatorProvider)).toBeNull();
    expect(dispose).toHaveBeenCalled();
  });

  it('refreshes the user only when the reported permissions version differs from the stored one', async () => {
    graph.listen(syncCoordinatorProvider, () => undefined);
    await signIn({ id: 'u1', role: 'ENGINEER', permissions: ['a'], permissionsVersion: 3 });
    await until(() => server.to('/sync/pull').length > 0);
    // A request that should not happen cannot be polled for, so the test allows 50 ms after the
    // pull for a /me call to show up.
    await tick(50);
    expect(server.to('/me')).toEqual([]);

    // The second half needs a sign-in with another version, so the app is started again with a new
    // secure store. Assigning `graph` anew lets afterEach dispose this second one.
    graph.dispose();
    const again = await main(createTestPlatform({ secureKv: new MemoryKv() }), {
      buildSettings: { apiBase: server.apiBase },
    });
    if (!again.ok) throw again.error;
    graph = again.graph;
    graph.listen(syncCoordinatorProvider, () => undefined);
    // Version 2 differs from the pull's 3, so /me is requested. The user given here has no name,
    // so 'Fresh' in the state can only come from that answer.
    await signIn({ id: 'u1', role: 'ENGINEER', permissions: ['a'], permissionsVersion: 2 });
    await until(() => server.to('/me').length > 0);
    await until(() => graph.read(authControllerProvider).state.user?.fullName === 'Fresh');
  });

  it('a revoked session reported after sign-out does not sign anyone out again', async () => {
    // Holding the answer back for 150 ms lets the logout happen while the pull is still in flight,
    // so the 401 belongs to a session that is already over.
    server.on('GET', '/sync/pull', async (_r, res) => {
      await tick(150);
      sendError(res, 401, 'SESSION_REVOKED', '');
    });
    server.on('POST', '/auth/logout', (_r, res) => sendJson(res, 200, {}));
    graph.listen(syncCoordinatorProvider, () => undefined);
    await signIn({ id: 'u1', role: 'ENGINEER' });
    await until(() => server.to('/sync/pull').length > 0);
    const controller = graph.read(authControllerProvider);
    await controller.logout();
    // The 300 ms outlast the 150 ms delay, so the late answer has been sent before the state is
    // read. An undefined `code` shows that SESSION_REVOKED left no mark on the signed-out state.
    await tick(300);
    expect(controller.state).toMatchObject({ user: undefined, code: undefined });
  });
});
