// The sync engine against the company server through a proxy that loses answers and a
// server that refuses bodies: what is written on a device reaches the server, and a device
// keeps receiving whatever its pushes meet.
import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, startTestServer, type TestServer } from '../../../server/testing';
import { SimDevice } from '../../testing/faults/simDevice';

const { tower } = DEMO_PROJECTS;
/**
 * Replaced before each test; the helpers read it when called, so they always reach the current
 * server.
 */
let t: TestServer;
const devices: SimDevice[] = [];

/**
 * The time-out of one second is what makes a longer hold count as a lost answer, and the 32 KiB
 * chunks fix how many requests an upload takes. Each device is registered here so that afterEach
 * closes it.
 */
async function device(role: Parameters<typeof demoUser>[0], index = 0): Promise<SimDevice> {
  const d = await SimDevice.signIn(`${role}${index}`, t.server.origin, demoUser(role, index), {
    timeoutMs: 1000,
    chunkBytes: 32 * 1024,
  });
  devices.push(d);
  return d;
}

/** The bodies of a project's messages on the server, by id. */
function serverBodies(ids: readonly string[]): Map<string, string> {
  // Builds one placeholder per id. Ids the server does not have are simply absent from the map, so
  // comparing its keys shows what arrived.
  const rows = t.server.app.db
    .prepare(`SELECT id, body FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`)
    .all(...ids) as { id: string; body: string }[];
  return new Map(rows.map((r) => [r.id, r.body]));
}

afterEach(async () => {
  // splice(0) empties the shared list while handing its devices over, so the next test starts with
  // none. The devices close before the server they talk to.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await t.close();
});

describe('a lost refresh answer', () => {
  beforeEach(async () => {
    t = await startTestServer();
  });

  it.each([
    ['dropped after the server handled it', { kind: 'dropAfter' as const }],
    ['answered 502 after the server handled it', { kind: 'error5xxAfter' as const }],
    ['held past the time-out', { kind: 'hold' as const, ms: 3500 }],
  ])('%s: the unsent messages arrive and the user stays signed in', async (_name, fault) => {
    const worker = await device('WORKER');
    await worker.sync();
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await worker.writeMessage(tower, `رسالة ${i}`));
    // The access token has expired on the server's clock: the next call refreshes.
    t.advance(t.server.app.limits.accessTokenTtlSeconds * 1000 + 5000);
    let refreshes = 0;
    // The counter moves only for refresh requests, and only the first meets the fault; the second
    // goes through.
    worker.proxy.plan = (r) =>
      r.url.includes('/auth/refresh') && ++refreshes === 1 ? fault : null;

    expect(await worker.sync()).not.toBe('ok');
    expect(await worker.sync()).toBe('ok');
    // The second run had to refresh again without ever having seen the first answer, and this must
    // not end the session.
    expect(refreshes).toBe(2);
    expect(worker.sessionEnds).toEqual([]);
    expect(worker.signedIn).toBe(true);
    expect(await worker.outboxStates()).toEqual([]);
    expect([...serverBodies(ids).keys()].sort()).toEqual([...ids].sort());
  });
});

describe('a lost answer to the last chunk of an upload', () => {
  beforeEach(async () => {
    t = await startTestServer();
  });

  it('finishes the upload on the next run: the photo is READY with its own bytes, the queue empty', async () => {
    const worker = await device('WORKER');
    await worker.sync();
    // 98,404 bytes make three full chunks and a fourth of 100 bytes. The varying pattern gives the
    // hash comparison below something to catch if chunks were misplaced.
    const bytes = new Uint8Array(3 * 32 * 1024 + 100).map((_, i) => (i * 7) % 256);
    const photo = await worker.writePhotoMessage(tower, bytes);
    let patches = 0;
    // The fourth PATCH carries the last chunk. The server stores it, but the device never hears
    // so.
    worker.proxy.plan = (r) => (r.method === 'PATCH' && ++patches === 4 ? { kind: 'dropAfter' } : null);
    await worker.sync();
    expect(t.server.app.model.attachment(photo.attachmentId)?.status).toBe('READY');
    // The two sides disagree at this point: the server has the whole photo, while the device still
    // lists the upload as unfinished.
    expect(await worker.uploadStates()).toHaveLength(1);

    expect(await worker.sync()).toBe('ok');
    expect(await worker.uploadStates()).toEqual([]);
    expect((await worker.attachmentStatuses()).get(photo.attachmentId)).toBe('READY');
    expect(t.server.app.model.attachment(photo.attachmentId)?.sha256).toBe(photo.sha256);
  });
});

describe('bodies the server refuses', () => {
  beforeEach(async () => {
    // The limit is 20,480 bytes, low enough for a handful of messages to exceed it.
    t = await startTestServer({ limits: { maxPushBodyBytes: 20 * 1024 } });
  });

  it('splits a batch answered 413, marks an item that can never fit failed, and goes on to pull', async () => {
    const [worker, engineer] = [await device('WORKER'), await device('ENGINEER')];
    await Promise.all([worker.sync(), engineer.sync()]);
    const fromEngineer = await engineer.writeMessage(tower, 'من المهندس');
    expect(await engineer.sync()).toBe('ok');

    // Each text is 2,000 Arabic letters, about 4,000 bytes in UTF-8, so no more than five fit in
    // one body and the queued batch has to be halved several times.
    const ids: string[] = [];
    for (let i = 0; i < 30; i++)
      ids.push(await worker.writeMessage(tower, `${i} ${'بناء'.repeat(500)}`));
    // 4,000 characters that JSON writes six bytes wide: no body under the limit holds it.
    const tooLarge = await worker.writeMessage(tower, '\u0001'.repeat(4000));

    // The control characters alone take 24,000 bytes, so the item is refused even by itself.
    // Marking it failed raises no error, and the pass still ends in ok.
    expect(await worker.sync()).toBe('ok');
    expect([...serverBodies(ids).keys()].sort()).toEqual([...ids].sort());
    expect(await worker.outboxStates()).toEqual([
      { id: tooLarge, kind: 'message', state: 'failed', last_error: 'FILE_TOO_LARGE' },
    ]);
    expect((await worker.messages(tower)).get(fromEngineer)).toBe('من المهندس');

    // The failed item stays out of later pushes.
    const pushes: string[] = [];
    // Records every URL and returns null, which lets the request through unchanged.
    worker.proxy.plan = (r) => (pushes.push(r.url), null);
    expect(await worker.sync()).toBe('ok');
    expect(pushes.filter((u) => u.includes('/sync/push'))).toEqual([]);
  });

  it('keeps pulling while every push fails, and reports the pass as failed', async () => {
    const [worker, engineer] = [await device('WORKER'), await device('ENGINEER')];
    await Promise.all([worker.sync(), engineer.sync()]);
    const mine = await worker.writeMessage(tower, 'لم تصل بعد');
    // Only pushes fail, and they fail before the server handles them, so the message cannot have
    // arrived; pulls pass untouched.
    worker.proxy.plan = (r) =>
      r.url.includes('/sync/push') ? { kind: 'error5xxBefore', status: 500 } : null;
    const fromEngineer = await engineer.writeMessage(tower, 'وصلت');
    await engineer.sync();

    // The push error is kept until the pull has run and is then reported, so the engineer's
    // message is there although the pass failed.
    expect(await worker.sync()).toBe('serverError');
    expect((await worker.messages(tower)).get(fromEngineer)).toBe('وصلت');
    expect(await worker.outboxStates()).toEqual([
      { id: mine, kind: 'message', state: 'pending', last_error: null },
    ]);
    // With the fault gone, the item that stayed pending is pushed by the next pass without being
    // written again.
    worker.proxy.plan = () => null;
    expect(await worker.sync()).toBe('ok');
    expect(serverBodies([mine]).get(mine)).toBe('لم تصل بعد');
  });
});
