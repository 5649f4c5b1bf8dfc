// Two users of the company server in one project, each with a real device store and sync
// engine: a message written offline waits, goes up when the network returns, and reaches the
// other user's projects list and conversation.
import { demoUser, signIn, startTestServer, type TestServer } from '../../../server/testing';
import { DEMO_PROJECTS } from '../../../server/seed';
import { openTestStore } from '../../testing/nodeDb';
import { SyncEngine } from '../sync/syncEngine';
import type { LocalMessage } from '../models/localMessage';
import type { ProjectListItem } from '../models/projectListItem';
import { MessagesRepository } from './messagesRepository';

/**
 * One server serves the whole file, and closing it in `afterAll` ends it once the tests are over.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Signs a demo user in first, because the local store is opened under the user id the server
 * returns. Each call builds its own store, engine and repository, so two phones share state only
 * through the server.
 */
async function phone(role: Parameters<typeof demoUser>[0]) {
  const device = await signIn(t.server, demoUser(role));
  const s = await openTestStore({ userId: device.user.id });
  const engine = new SyncEngine({ api: device.sync, local: s.store });
  const repo = new MessagesRepository({
    local: s.store,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    // Sending asks for no sync here, so data moves only when the test calls `syncNow` and each
    // state in between can be checked.
    requestSync: () => undefined,
  });
  return { device, ...s, engine, repo };
}

/** The latest value of a watched stream, waiting until `ready` holds. */
function latest<T>(stream: { listen(on: (v: T) => void): { cancel(): void } }) {
  let value: T | undefined;
  const sub = stream.listen((v) => (value = v));
  return {
    until: async (ready: (v: T) => boolean, ms = 5000): Promise<T> => {
      const end = Date.now() + ms;
      // `ready` runs only once a first value has arrived, and is tried again every 10 ms on the
      // newest one. A value that is replaced between two polls is never tested.
      while (value === undefined || !ready(value)) {
        if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return value;
    },
    cancel: () => sub.cancel(),
  };
}

it('delivers a message written offline once the sender is back online', async () => {
  const { tower } = DEMO_PROJECTS;
  const worker = await phone('WORKER');
  const engineer = await phone('ENGINEER');
  // The first sync fills the store before the baseline is read. The unread count is then compared
  // with `before + 1`, so the test does not depend on how many unread messages the seed holds.
  await engineer.engine.syncNow();
  const list = latest<ProjectListItem[]>(
    engineer.store.projects.watchList(engineer.device.user.id, false),
  );
  const chat = latest<LocalMessage[]>(engineer.store.messages.watchProject(tower));
  const before = (await list.until((items) => items.length > 0)).find(
    (i) => i.project.id === tower,
  )!.unreadCount;

  // Offline: the server cannot be reached, the message stays on the device.
  const online = worker.device.api.baseUrl;
  // Only the base URL changes, so the session and the stored message survive the outage. `syncNow`
  // reports the failure as a result instead of throwing.
  worker.device.api.baseUrl = 'http://127.0.0.1:9/api/v1';
  const id = (await worker.repo.sendText({
    text: 'وصلت شحنة الحديد',
    user: worker.device.user,
    projectId: tower,
  }))!;
  expect(await worker.engine.syncNow()).toBe('networkError');
  // `seq` stays null until the server has accepted the message, and the id is the same before and
  // after.
  expect(await worker.store.messages.get(id)).toMatchObject({ syncStatus: 'waiting', seq: null });

  worker.device.api.baseUrl = online;
  expect(await worker.engine.syncNow()).toBe('ok');
  expect(await worker.store.messages.get(id)).toMatchObject({
    syncStatus: 'sent',
    seq: expect.any(Number),
  });

  // The engineer's store learns of the message only through this sync.
  await engineer.engine.syncNow();
  const items = await list.until(
    (v) => v.find((i) => i.project.id === tower)!.unreadCount === before + 1,
  );
  expect(items.find((i) => i.project.id === tower)).toMatchObject({ preview: 'وصلت شحنة الحديد' });
  const messages = await chat.until((v) => v.some((m) => m.id === id));
  // Being last shows that the new message sorts after the conversation's older ones.
  expect(messages[messages.length - 1]).toMatchObject({
    id,
    senderId: worker.device.user.id,
    syncStatus: 'sent',
  });

  list.cancel();
  chat.cancel();
  worker.engine.dispose();
  engineer.engine.dispose();
});
