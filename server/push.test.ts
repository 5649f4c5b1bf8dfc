/*
 * Checks who is notified, and with what, when a device pushes an item to a running test server.
 * The first group gives each of six signed-in users a realtime socket that logs "push" events,
 * then runs an action and compares what every log gained. The second group points the server's
 * Firebase sender at a local HTTP server that records requests, and checks the sign-in, the sends
 * and the dropping of a dead token. Both groups start their server once and share it between
 * steps, so mute settings, logs and registered tokens carry over and the order of steps matters.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import { io, type Socket } from 'socket.io-client';

import { API_PATHS, REALTIME } from '../src/data/remote/contract';
import { messagePayload, progressPayload, type OutboxItem } from '../src/data/sync/outboxItem';
import { DEMO_PROJECTS } from './seed';
import {
  demoUser,
  newId,
  nowIso,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from './testing';

const { tower } = DEMO_PROJECTS;

/**
 * The outbox id is the record's own id when the data has one, so pushing the same record twice
 * repeats the id. Data without an id, such as a request status, gets a fresh one, so two equal
 * status items are two separate pushes and not duplicates.
 */
const item = (kind: string, data: Record<string, unknown>): OutboxItem => ({
  id: String(data.id ?? newId()),
  kind,
  projectId: tower,
  data,
});
/**
 * Fields in extra are spread last and win over the defaults. Passing an id fixes both the message
 * id and the outbox id, which is how a test can find the event later or send the same message
 * again.
 */
const message = (extra: Partial<Parameters<typeof messagePayload>[0]> = {}) =>
  item(
    'message',
    messagePayload({
      id: newId(),
      projectId: tower,
      type: 'TEXT',
      body: 'hello',
      capturedAt: nowIso(),
      ...extra,
    }),
  );

/**
 * Pushes one item and fails the test at once unless it was accepted. A refused or duplicate item
 * would otherwise look like a push that notified nobody. The duplicate case therefore calls
 * sync.push directly.
 */
async function accept(device: Device, it: OutboxItem): Promise<void> {
  const [result] = await device.sync.push([it]);
  expect(result?.status).toBe('accepted');
}

/**
 * The shape of one event as the assertions read it. It is a compile-time view only: nothing checks
 * an arriving event against it, so a missing field shows up in an expectation.
 */
interface Received {
  data: Record<string, string>;
  notification: { title: string; body: string };
  channelId: string;
}

/** A user's realtime connection, recording the "push" events in arrival order. */
async function listen(
  t: TestServer,
  device: Device,
): Promise<{ pushes: Received[]; socket: Socket }> {
  // With reconnection off, a lost connection stays lost and shows up as a timeout, instead of
  // being restored with a gap in the log.
  const socket = io(t.server.origin + REALTIME.namespace, {
    path: REALTIME.path,
    transports: ['websocket'],
    auth: { token: device.tokens.accessToken },
    reconnection: false,
  });
  // The handler is attached before the connection is awaited, so an event sent right after
  // connecting is still recorded. The caller gets this same array and sees it grow.
  const pushes: Received[] = [];
  socket.on('push', (p: Received) => pushes.push(p));
  // A refused connection rejects here, so set-up fails with the connection error instead of
  // hanging until the test runner gives up.
  await new Promise<void>((done, fail) => {
    socket.once('connect', () => done());
    socket.once('connect_error', fail);
  });
  return { pushes, socket };
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds. The condition is
 * tried before the first wait, so one that already holds returns without delay. The text in what
 * names the missed event in the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// The server, devices and logs are created once for the whole group. A test that changes a
// member's settings has to put them back, or the next test's list of recipients changes.
describe('development push path', () => {
  let t: TestServer;
  const devices: Record<string, Device> = {};
  const logs: Record<string, Received[]> = {};
  const sockets: Socket[] = [];
  const names = ['manager', 'engineer', 'engineer2', 'worker', 'worker2', 'admin'] as const;

  beforeAll(async () => {
    t = await startTestServer();
    // Paired with names by index in the loop below, so both lists must keep the same order and
    // length. A user added to just one of them would shift the later names onto other people's
    // devices.
    const who = [
      demoUser('MANAGEMENT'),
      demoUser('ENGINEER'),
      demoUser('ENGINEER', 1),
      demoUser('WORKER'),
      demoUser('WORKER', 1),
      demoUser('ADMIN'),
    ];
    for (const [i, name] of names.entries()) {
      const device = await signIn(t.server, who[i]!);
      devices[name] = device;
      const { pushes, socket } = await listen(t, device);
      logs[name] = pushes;
      sockets.push(socket);
    }
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await t.close();
  });

  /**
   * Clears the logs, runs the step, then sends a marker message from the admin that every
   * other member receives; events arrive in order on each connection, so whatever is logged
   * before the marker is all that the step caused. Muted users hear the marker unmuted.
   */
  async function step(
    body: () => Promise<void>,
    muted: readonly (typeof names)[number][] = [],
  ): Promise<Record<string, string[]>> {
    // Emptied in place, because the socket handler holds a reference to this very array. Assigning
    // a new array would leave the handler filling the old one, and the step would see nothing.
    for (const n of names) logs[n]!.length = 0;
    await body();
    const marker = newId();
    // Lifted only after the body has run. Without this a muted member would never get the marker,
    // and the wait below would time out.
    await setMuted(muted, false);
    await accept(devices.admin!, message({ id: marker, body: 'marker' }));
    await setMuted(muted, true);
    // The admin sends the marker, and an author is not told of their own message, so waiting for
    // it in the admin's log would never end.
    const others = names.filter((n) => n !== 'admin');
    await until(
      () => others.every((n) => logs[n]!.some((p) => p.data.messageId === marker)),
      'the marker',
    );
    const seen: Record<string, string[]> = {};
    for (const n of names) {
      // The index is -1 for the admin, whose log never holds the marker; the whole log then counts
      // as caused by the step. For the rest, a marker at index 1 means exactly one event came
      // before it.
      const before = logs[n]!.findIndex((p) => p.data.messageId === marker);
      const caused = before < 0 ? logs[n]! : logs[n]!.slice(0, before);
      // Members with no events get no key at all, so comparing the result with an empty object
      // asserts that nobody was told.
      if (caused.length > 0) seen[n] = caused.map((p) => p.data.type ?? '?');
    }
    return seen;
  }

  it('tells the other members of a new message, never its author, with the fields the app reads', async () => {
    const id = newId();
    const seen = await step(() =>
      accept(devices.engineer!, message({ id, body: 'Concrete arrives at nine' })),
    );
    expect(seen).toEqual({
      manager: ['message'],
      engineer2: ['message'],
      worker: ['message'],
      worker2: ['message'],
      admin: ['message'],
    });
    const got = logs.worker!.find((p) => p.data.messageId === id)!;
    // An exact comparison: an extra field in the data would fail it as much as a missing one.
    expect(got.data).toEqual({ type: 'message', projectId: tower, messageId: id });
    expect(got.channelId).toBe('messages');
    expect(got.notification.title).toBe('برج الياسمين السكني');
    expect(got.notification.body).toBe('عمر الخطيب: Concrete arrives at nine');

    // The same item sent again is a duplicate: nobody is told twice.
    const again = await step(async () => {
      // Built anew with the same id but its own capture time, so it is the id that makes the
      // server answer "duplicate".
      const [result] = await devices.engineer!.sync.push([
        message({ id, body: 'Concrete arrives at nine' }),
      ]);
      expect(result?.status).toBe('duplicate');
    });
    expect(again).toEqual({});
  });

  const setMuted = (who: readonly (typeof names)[number][], muted: boolean) =>
    Promise.all(
      who.map((n) =>
        devices[n]!.api.putJson(API_PATHS.notificationSettings(tower), { mutedMessages: muted }),
      ),
    );

  it('keeps muted members out of messages, requests and progress, never out of instructions to them', async () => {
    const muted = ['worker', 'manager'] as const;
    await setMuted(muted, true);
    try {
      const plain = await step(() => accept(devices.engineer!, message()), muted);
      // Six members less the author and the two muted ones leaves three. The names are sorted so
      // that the check does not hang on key order.
      expect(Object.keys(plain).sort()).toEqual(['admin', 'engineer2', 'worker2']);

      // An instruction to the whole team reaches every target, muted or not; the muted
      // manager (not a target) is not told.
      const toAll = await step(
        () => accept(devices.engineer!, message({ instruction: { target: 'ALL' } })),
        muted,
      );
      expect(toAll).toEqual({
        engineer2: ['instruction'],
        worker: ['instruction'],
        worker2: ['instruction'],
        admin: ['instruction'],
      });
      const toOne = await step(
        () =>
          accept(
            devices.engineer!,
            message({ instruction: { target: 'USERS', userIds: [devices.worker!.user.id] } }),
          ),
        muted,
      );
      // Naming one target does not narrow the audience: unmuted members who are not targets still
      // hear of the instruction. The mute is overridden for the target alone, so the worker
      // appears and the manager does not.
      expect(toOne).toEqual({
        engineer2: ['instruction'],
        worker: ['instruction'],
        worker2: ['instruction'],
        admin: ['instruction'],
      });
      // The log still holds the step's events here, since it is cleared at the start of the next
      // step and not at the end of this one.
      expect(logs.worker!.find((p) => p.data.type === 'instruction')?.channelId).toBe(
        'instructions',
      );

      const progress = await step(
        () =>
          accept(
            devices.engineer!,
            item(
              'progress',
              progressPayload({
                id: newId(),
                projectId: tower,
                percent: 40,
                description: 'Slab poured',
                remarks: null,
                correctsId: null,
                capturedAt: nowIso(),
                attachmentIds: [],
              }),
            ),
          ),
        muted,
      );
      // Workers do not see progress; the muted manager is not told.
      expect(progress).toEqual({ engineer2: ['progress'], admin: ['progress'] });
      const update = logs.admin!.find((p) => p.data.type === 'progress')!;
      expect(update.data.progressUpdateId).toMatch(/^[0-9a-f-]{36}$/);
      expect(update.data.messageId).toBe('');
    } finally {
      // Runs even when an expectation above fails. The next test counts on the manager hearing of
      // a request, and would otherwise fail for a reason that is not its own.
      await setMuted(muted, false);
    }
  });

  it('tells a request to the others, and its sender of the first "seen" and the first "done"', async () => {
    const requestId = newId();
    const raised = await step(() =>
      accept(
        devices.worker!,
        message({ id: requestId, body: 'Need cement', request: { category: 'MATERIALS' } }),
      ),
    );
    expect(Object.keys(raised).sort()).toEqual([
      'admin',
      'engineer',
      'engineer2',
      'manager',
      'worker2',
    ]);
    expect(raised.manager).toEqual(['request']);

    // Each call makes an item with a new id, and accept insists that it is taken. The silence
    // after a repeated status therefore comes from the status being already set, not from the push
    // being dropped as a duplicate.
    const mark = (status: string) =>
      accept(
        devices.manager!,
        item('request_status', { messageId: requestId, projectId: tower, status, at: nowIso() }),
      );
    expect(await step(() => mark('SEEN'))).toEqual({ worker: ['request_status'] });
    // Index 0 is the status event, as the log was emptied before the step and the marker arrived
    // after it.
    expect(logs.worker![0]?.notification.body).toBe('تمت رؤية طلبك: Need cement');
    expect(await step(() => mark('SEEN'))).toEqual({});
    expect(await step(() => mark('DONE'))).toEqual({ worker: ['request_status'] });
    expect(await step(() => mark('DONE'))).toEqual({});
  });
});

// --- Firebase Cloud Messaging ------------------------------------------------------------------

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Answers the token address and "messages:send" as the messaging service would. */
async function startFcmStandIn(answer: (req: Seen) => { status: number; body: unknown }) {
  const seen: Seen[] = [];
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined as bytes before decoding, so a multi-byte character split between two
    // chunks, likely enough with Arabic text, is not garbled.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer goes out, so a test that counts requests may go on before the
      // server has handled the reply.
      seen.push(entry);
      const { status, body } = answer(entry);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is read after that.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((done) => http.close(() => done())) };
}

describe('Firebase Cloud Messaging sender', () => {
  // A fresh pair for each run: the private half goes into the service account file, and the public
  // half later proves that the server signed with it.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let stand: Awaited<ReturnType<typeof startFcmStandIn>>;
  let t: TestServer;
  // Read on every send, so adding a token in the middle of a test changes the answer from the next
  // request on.
  const unregistered = new Set<string>();
  const file = join(tmpdir(), `service-account-${newId()}.json`);

  beforeAll(async () => {
    stand = await startFcmStandIn((req) => {
      if (req.path === '/token')
        return {
          status: 200,
          body: { access_token: 'ya29.stand-in', expires_in: 3600, token_type: 'Bearer' },
        };
      const token = (JSON.parse(req.body) as { message: { token: string } }).message.token;
      if (unregistered.has(token)) {
        return {
          status: 404,
          body: {
            error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          },
        };
      }
      return { status: 200, body: { name: `projects/korvelta-demo/messages/${newId()}` } };
    });
    // The order here is fixed: the file needs the local server's origin for its token address, and
    // the test server is handed the file's path when it starts.
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'korvelta-demo',
        client_email: 'push@korvelta-demo.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${stand.origin}/token`,
      }),
    );
    t = await startTestServer({ fcmServiceAccountFile: file, fcmEndpoint: stand.origin });
  });

  afterAll(async () => {
    // The test server goes first, as it is the client of the other one, whose close calls back
    // only when its open connections have ended.
    await t.close();
    await stand.close();
    rmSync(file, { force: true });
  });

  it('signs in with the service account, then sends each registered device its notification', async () => {
    expect(t.server.pushSender).toBe('fcm');
    const engineer = await signIn(t.server, demoUser('ENGINEER'));
    const worker = await signIn(t.server, demoUser('WORKER'));
    const worker2 = await signIn(t.server, demoUser('WORKER', 1));
    await worker.api.putJson(API_PATHS.pushToken, {
      token: 'device-token-worker',
      provider: 'FCM',
    });
    await worker2.api.putJson(API_PATHS.pushToken, {
      token: 'device-token-worker2',
      provider: 'FCM',
    });
    await engineer.api.putJson(API_PATHS.pushToken, {
      token: 'device-token-engineer',
      provider: 'FCM',
    });

    const id = newId();
    await accept(
      engineer,
      message({
        id,
        instruction: { target: 'USERS', userIds: [worker.user.id] },
        body: 'Close the gate',
      }),
    );
    // Three devices have registered a token and the author's is skipped, which leaves two sends.
    await until(() => stand.seen.filter((s) => s.path.endsWith(':send')).length === 2, 'two sends');

    const [tokenCall] = stand.seen;
    expect(tokenCall?.path).toBe('/token');
    expect(tokenCall?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokenCall!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({
      alg: 'RS256',
      typ: 'JWT',
    });
    const c = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
    expect(c).toMatchObject({
      iss: 'push@korvelta-demo.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${stand.origin}/token`,
    });
    expect(Number(c.exp) - Number(c.iat)).toBe(3600);
    // The signature covers the two encoded parts exactly as sent, joined by a dot, so the check
    // uses the received text and not the parsed JSON.
    expect(
      createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature!, 'base64url')),
    ).toBe(true);

    const sends = stand.seen.filter((s) => s.path.endsWith(':send'));
    for (const s of sends) {
      expect(s.method).toBe('POST');
      expect(s.path).toBe('/v1/projects/korvelta-demo/messages:send');
      expect(s.headers.authorization).toBe('Bearer ya29.stand-in');
    }
    // Keyed by device token because the two sends may arrive in either order. Two sends and two
    // distinct keys together show that neither device was told twice.
    const byToken = new Map(
      sends.map((s) => [
        (JSON.parse(s.body) as { message: { token: string } }).message.token,
        JSON.parse(s.body),
      ]),
    );
    // The author's own device is not told; the target and the other member are.
    expect([...byToken.keys()].sort()).toEqual(['device-token-worker', 'device-token-worker2']);
    expect(byToken.get('device-token-worker')).toEqual({
      message: {
        token: 'device-token-worker',
        notification: { title: 'برج الياسمين السكني', body: 'عمر الخطيب: Close the gate' },
        data: { type: 'instruction', projectId: tower, messageId: id },
        android: { priority: 'HIGH', notification: { channel_id: 'instructions' } },
      },
    });

    // A plain message travels on the messages channel; the access token is reused.
    unregistered.add('device-token-worker2');
    // The wait below counts all sends so far: two from the instruction and two from this message.
    // The one answered with 404 counts too, since requests are recorded whatever the answer.
    await accept(engineer, message());
    await until(
      () => stand.seen.filter((s) => s.path.endsWith(':send')).length === 4,
      'two more sends',
    );
    expect(stand.seen.filter((s) => s.path === '/token')).toHaveLength(1);
    // Whichever device's send came last will do, as both carry the same type and Android settings.
    const last = JSON.parse(stand.seen[stand.seen.length - 1]!.body) as {
      message: { android: unknown; data: { type: string } };
    };
    expect(last.message.data.type).toBe('message');
    expect(last.message.android).toEqual({
      priority: 'NORMAL',
      notification: { channel_id: 'messages' },
    });

    // A token the service no longer knows is forgotten.
    const tokenOf = (d: Device) =>
      (
        t.server.app.db
          .prepare('SELECT push_token FROM sessions WHERE device_id = ? AND revoked_at_ms IS NULL')
          .get(d.tokens.deviceId) as {
          push_token: string | null;
        }
      ).push_token;
    // Polled, because the fourth send is counted before the server has read the 404 and cleared
    // the token. The other worker's token must survive, which shows that only the rejected one is
    // removed.
    await until(() => tokenOf(worker2) === null, 'the stale token to be forgotten');
    expect(tokenOf(worker)).toBe('device-token-worker');
  });
});
