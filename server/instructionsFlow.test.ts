// Instructions end to end on the company server: management sends an instruction to two
// workers; one reads and acknowledges it while offline and then comes online; management's
// device ends with each person's delivered, read and acknowledged times exactly once.
import {
  ALL_DRAFT,
  eligibleTargets,
  localInstructionFor,
  receiptPeople,
  receiptSteps,
  summarizeInstruction,
  usersDraft,
} from '../src/data/models/instruction';
import { LocalInstruction } from '../src/data/models/localMessage';
import { UserMe } from '../src/data/models/userMe';
import { MessagesRepository } from '../src/data/repositories/messagesRepository';
import { SyncNetworkException } from '../src/data/sync/errors';
import { SyncEngine, type SyncApi } from '../src/data/sync/syncEngine';
import { openTestStore } from '../src/testing/nodeDb';
import { demoUser, signIn, startTestServer, type TestServer } from './testing';

const TOWER = 'prj-yasmin-tower';
let test: TestServer;
/**
 * Collects the engines that `device` makes, so one hook can dispose of them all; being a const,
 * the array is emptied through its length rather than replaced.
 */
const engines: SyncEngine[] = [];

beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  // Engines are disposed of before the server closes, so none is left running against a server
  // that has gone. Clearing the list keeps the next test from disposing of them again.
  engines.forEach((e) => e.dispose());
  engines.length = 0;
  await test.close();
});

/** A signed-in device: its own encrypted store, repository and sync engine, with a network switch. */
async function device(role: 'MANAGEMENT' | 'WORKER', index = 0) {
  const signedIn = await signIn(test.server, demoUser(role, index));
  const user = signedIn.user;
  const s = await openTestStore({ userId: user.id });
  // Both `api` functions read this variable at each call, so `setOnline` takes effect from the
  // next pull or push without rebuilding the engine. While it is false the calls reject with the
  // sync layer's network error and never reach the server, which the tests see as a `networkError`
  // result.
  let online = true;
  const api: SyncApi = {
    pull: (cursor) =>
      online ? signedIn.sync.pull(cursor) : Promise.reject(new SyncNetworkException()),
    push: (items) =>
      online ? signedIn.sync.push(items) : Promise.reject(new SyncNetworkException()),
  };
  const engine = new SyncEngine({ api, local: s.store });
  engines.push(engine);
  const repo = new MessagesRepository({
    local: s.store,
    random: { bytes: (n) => new Uint8Array(n).map(() => Math.floor(Math.random() * 256)) },
    // Does nothing, so repository writes wait in the local store until a test calls `sync()`. The
    // tests depend on this to look at states such as `waiting` before anything is sent.
    requestSync: () => undefined,
  });
  return {
    user: user as UserMe,
    ...s,
    repo,
    sync: () => engine.syncNow(),
    setOnline: (v: boolean) => {
      online = v;
    },
    // Joins the stored message with this device's own receipt rows, as the two are kept in
    // separate tables; no rows becomes an empty list. The message must already be on the device
    // and must carry an instruction.
    instruction: async (id: string) => {
      const m = (await s.store.messages.get(id))!;
      const receipts = (await s.store.receipts.forMessages([id])).get(id) ?? [];
      return LocalInstruction.withReceipts(m.instruction!, receipts);
    },
  };
}

it('delivers, reads and acknowledges per person exactly once, across an offline acknowledgement', async () => {
  const manager = await device('MANAGEMENT');
  const khaled = await device('WORKER', 0);
  const yousef = await device('WORKER', 1);
  // The first sync has to come before the member lookup, because `members.forProject` reads the
  // local store, which a new device fills by pulling.
  expect(await manager.sync()).toBe('ok');

  const members = await manager.store.members.forProject(TOWER);
  const eligible = eligibleTargets(members, manager.user.id).map((m) => m.userId);
  // Three people are drafted, but `usr-left` is not among the eligible ids, so only the two
  // workers remain as targets.
  const instruction = localInstructionFor(
    usersDraft([khaled.user.id, yousef.user.id, 'usr-left']),
    eligible,
  );
  expect(instruction?.targetUserIds).toEqual([khaled.user.id, yousef.user.id]);
  const id = (await manager.repo.sendText({
    text: 'صبّ سقف الطابق السابع صباح الغد',
    user: manager.user,
    projectId: TOWER,
    instruction,
  }))!;
  // Sending only stored the message on the manager's device; this sync is what carries it to the
  // server, so the workers cannot receive it earlier.
  expect(await manager.sync()).toBe('ok');
  expect((await manager.store.messages.get(id))?.syncStatus).toBe('sent');

  // Both workers receive it; their pull is the delivery.
  expect(await khaled.sync()).toBe('ok');
  expect(await yousef.sync()).toBe('ok');
  const arrived = (await khaled.store.messages.get(id))!;
  expect(arrived.instruction).toMatchObject({ target: 'USERS', isTarget: true });

  // Khaled reads and acknowledges offline: both wait in the outbox, the acknowledgement shows waiting.
  khaled.setOnline(false);
  expect(await khaled.repo.markInstructionRead(id, TOWER, khaled.user.id)).toBe(true);
  expect(await khaled.repo.acknowledgeInstruction(id, TOWER, khaled.user.id)).toBe(true);
  // A second acknowledgement answers false because one is already recorded, and the outbox check
  // below confirms that it queued nothing more.
  expect(await khaled.repo.acknowledgeInstruction(id, TOWER, khaled.user.id)).toBe(false);
  expect(await khaled.sync()).toBe('networkError');
  expect((await khaled.store.receipts.get(id, khaled.user.id))?.ackSync).toBe('waiting');
  // Each outbox id is built from the kind of receipt and the message id, so one message has one
  // entry for reading and one for acknowledging. Sorting makes the check independent of queue
  // order.
  expect((await khaled.store.outbox.pending()).map((i) => i.id).sort()).toEqual([
    `receipt-ack:${id}`,
    `receipt-read:${id}`,
  ]);

  khaled.setOnline(true);
  expect(await khaled.sync()).toBe('ok');
  expect(await khaled.store.outbox.pending()).toEqual([]);
  // Taken from the worker's own store so that the times recorded offline can be compared with
  // those the manager receives.
  const mine = await khaled.store.receipts.get(id, khaled.user.id);
  expect(mine?.ackSync).toBe('sent');

  expect(await manager.sync()).toBe('ok');
  const seen = await manager.instruction(id);
  // Both workers pulled the message, giving two deliveries, while only Khaled read and
  // acknowledged it, giving one of each.
  expect(summarizeInstruction(seen)).toEqual({ total: 2, delivered: 2, read: 1, acknowledged: 1 });
  const people = receiptPeople(seen, new Map(members.map((m) => [m.userId, m])));
  expect(people.map((p) => p.userId).sort()).toEqual([khaled.user.id, yousef.user.id].sort());
  const byId = new Map(people.map((p) => [p.userId, receiptSteps(p.receipt)]));
  // The read and acknowledged times must equal those on Khaled's device, so syncing later must not
  // replace them with the time of arrival. The delivery time is only checked to be present.
  expect(byId.get(khaled.user.id)).toEqual({
    delivered: { done: true, at: expect.any(String) },
    read: { done: true, at: mine?.readAt },
    acknowledged: { done: true, at: mine?.acknowledgedAt },
  });
  // Yousef synced but never opened the instruction: delivery alone must not count as reading.
  expect(byId.get(yousef.user.id)).toMatchObject({
    delivered: { done: true },
    read: { done: false, at: null },
    acknowledged: { done: false, at: null },
  });
  // One row per person on the manager's device, and a further pull changes nothing.
  const count = () =>
    manager.db.connection.query('SELECT user_id FROM instruction_receipts WHERE message_id = ?', [
      id,
    ]);
  // Counts the raw rows, since a duplicate could stay hidden once receipts are grouped by person.
  // Two targets give two rows, both before and after a repeated sync.
  expect(await count()).toHaveLength(2);
  expect(await manager.sync()).toBe('ok');
  expect(await count()).toHaveLength(2);
  expect(summarizeInstruction(await manager.instruction(id)).acknowledged).toBe(1);
});

it('a whole-team instruction counts the team the server resolved, and a site request is seen then done', async () => {
  const manager = await device('MANAGEMENT');
  const worker = await device('WORKER', 0);
  expect(await manager.sync()).toBe('ok');
  expect(await worker.sync()).toBe('ok');

  const id = (await manager.repo.sendText({
    text: 'الجميع: اجتماع سلامة الساعة السابعة',
    user: manager.user,
    projectId: TOWER,
    instruction: localInstructionFor(ALL_DRAFT, ['only-one']),
  }))!;
  // Before syncing, the total comes from the eligible list passed in, which here holds a single
  // made-up id. The server's answer then replaces it with the real team of four, so the local
  // figure is provisional.
  expect(summarizeInstruction(await manager.instruction(id)).total).toBe(1);
  expect(await manager.sync()).toBe('ok');
  // The tower's two engineers and two workers.
  expect(summarizeInstruction(await manager.instruction(id)).total).toBe(4);

  const requestId = (await worker.repo.sendText({
    text: 'نحتاج ٢٠ كيس إسمنت',
    user: worker.user,
    projectId: TOWER,
    request: 'MATERIALS',
  }))!;
  expect(await worker.sync()).toBe('ok');
  expect(await manager.sync()).toBe('ok');
  manager.setOnline(false);
  // Both status changes are made offline, one after the other, and each is accepted locally; the
  // sync after reconnecting must deliver the two steps.
  expect(await manager.repo.setRequestStatus(manager.user.fullName, requestId, TOWER, 'SEEN')).toBe(
    true,
  );
  expect(await manager.repo.setRequestStatus(manager.user.fullName, requestId, TOWER, 'DONE')).toBe(
    true,
  );
  expect(await manager.sync()).toBe('networkError');
  expect((await manager.store.siteRequests.get(requestId))?.statusSync).toBe('waiting');
  manager.setOnline(true);
  expect(await manager.sync()).toBe('ok');
  expect((await manager.store.siteRequests.get(requestId))?.statusSync).toBe('sent');

  expect(await worker.sync()).toBe('ok');
  // The worker gets both times and the name of whoever finished the request, but `statusSync` is
  // null because the status was changed on another device and nothing of it waits here.
  expect(await worker.store.siteRequests.get(requestId)).toMatchObject({
    seenAt: expect.any(String),
    doneAt: expect.any(String),
    doneByName: expect.any(String),
    statusSync: null,
  });
});
