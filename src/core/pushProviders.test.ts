/*
 * Starts the app against a test server and follows one worker's push messages from sign-in to
 * sign-out. Messages enter through an in-memory push service; their effects are read from the
 * banner's state, the paths given to a stub router and the token stored in the server's database.
 * The steps form one sequence, with later ones relying on the session, synced project and open
 * chat left by earlier ones.
 */
import { DEMO_PROJECTS } from '../../server/seed';
import { demoUser, startTestServer, type TestServer } from '../../server/testing';
import { main } from '../main';
import { MemoryKv } from '../platform/memoryKv';
import { MemoryPushService } from '../testing/push';
import { override, type Graph } from './graph/graph';
import { authControllerProvider, routerProvider } from './providers';
import {
  currentChatProjectProvider,
  pushBannerProvider,
  pushCoordinatorProvider,
} from './pushProviders';
import { localStoreProvider, syncCoordinatorProvider } from './syncProviders';
import { createTestPlatform } from '../testing/nodeDb';

const { tower } = DEMO_PROJECTS;
let t: TestServer;
let graph: Graph;
let service: MemoryPushService;
const pushed: string[] = [];

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * The deadline is looked at only after a failed check, so the condition is tried at least once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 8000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await tick(10);
  }
}
/**
 * Reads the newest session of one fixed user, so it needs a session row and is called only after
 * the sign-in.
 */
const serverToken = () =>
  (
    t.server.app.db
      .prepare(
        "SELECT push_token FROM sessions WHERE user_id = 'usr-khaled' ORDER BY created_at_ms DESC",
      )
      .get() as {
      push_token: string | null;
    }
  ).push_token;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

beforeEach(async () => {
  service = new MemoryPushService();
  pushed.length = 0;
  const platform = {
    ...createTestPlatform({ secureKv: new MemoryKv() }),
    // Start-up gets the same instance the test holds, which is how `deliver` and `open` reach the
    // coordinator.
    createPushService: async () => service,
  };
  const router = {
    go: () => undefined,
    push: (p: string) => void pushed.push(p),
    back: () => undefined,
    canGoBack: () => false,
  };
  const result = await main(platform, {
    buildSettings: { apiBase: t.server.apiBase },
    overrides: [override(routerProvider, router)],
  });
  if (!result.ok) throw result.error;
  graph = result.graph;
});
afterEach(() => graph.dispose());

describe('the push coordinator of the signed-in user', () => {
  it('registers at sign-in, shows banners unless that chat is open, opens known projects only, and unregisters at sign-out', async () => {
    expect(graph.read(pushCoordinatorProvider)).toBeNull();
    const worker = demoUser('WORKER');
    await graph.read(authControllerProvider).login(worker.phone, worker.activationCode);
    graph.listen(pushCoordinatorProvider, () => undefined);
    graph.listen(syncCoordinatorProvider, () => undefined);
    expect(graph.read(pushCoordinatorProvider)).not.toBeNull();
    await until(() => serverToken() === 'node-push-token-1');
    // Opening a message looks its project up in the local store and drops it when absent, so the
    // first sync must have stored the project before the steps below.
    await until(async () => (await graph.read(localStoreProvider).projects.get(tower)) !== null);

    const banners = graph.read(pushBannerProvider);
    banners.installHost();
    service.deliver({ projectId: tower, messageId: 'm1' }, { title: 'Tower', body: 'hi' });
    expect(banners.value?.title).toBe('Tower');

    // With this chat open, a chat message raises no banner. The earlier banner is hidden first, so
    // that null afterwards proves the second delivery showed nothing.
    graph.read(currentChatProjectProvider).set(tower);
    banners.hide();
    service.deliver({ projectId: tower, messageId: 'm2' });
    expect(banners.value).toBeNull();
    // The open chat silences chat messages only, so a progress message for the same project still
    // shows. It is delivered without a title, and the banner takes one from the text table.
    service.deliver({ type: 'progress', projectId: tower, progressUpdateId: 'u1' });
    expect(banners.value?.title).toBe('تحديث الإنجاز');
    banners.value!.action!.onPress();
    // The path is pushed only after a timer and a store lookup, so it cannot be expected right
    // after the press.
    await until(() => pushed.length === 1);
    expect(pushed).toEqual([`/projects/${tower}/progress?u=u1`]);

    // The unknown project is opened first and must leave no path; the short pause after the second
    // push gives a late one time to show up.
    service.open({ projectId: 'prj-unknown', messageId: 'x' });
    service.open({ projectId: tower, messageId: 'm 3' });
    await until(() => pushed.length === 2);
    await tick(50);
    // The space in the message id is percent-encoded in the path.
    expect(pushed[1]).toBe(`/projects/${tower}?m=m%203`);
    expect(pushed).toHaveLength(2);

    await graph.read(authControllerProvider).logout();
    expect(graph.read(pushCoordinatorProvider)).toBeNull();
    // The coordinator is gone as soon as the sign-out finishes, while the server's copy of the
    // token is polled until it is cleared.
    await until(() => serverToken() === null);
    expect(service.deletedTokens).toBe(1);
  });
});
