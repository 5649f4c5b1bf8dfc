/*
 * Runs attachment uploads, signed downloads and the realtime socket against a real server over the
 * network. One server, an engineer and a worker are set up once and shared by all tests, so the
 * server's clock and the devices' cursors carry over from test to test. A test usually begins by
 * pushing a photo message, which creates the attachment, and then sends the file with the tus
 * client or with requests made by hand where the exact status or error code matters. What was
 * stored is checked through the other member's pulls and downloads or directly in the server's
 * model.
 */
import { createHash } from 'node:crypto';

import sharp from 'sharp';
import * as tus from 'tus-js-client';
import { io, type Socket } from 'socket.io-client';

import { ServerAttachment } from '../src/data/models/serverRecords';
import { API_PATHS, REALTIME, TUS_VERSION } from '../src/data/remote/contract';
import { messagePayload } from '../src/data/sync/outboxItem';
import { DEMO_PROJECTS } from './seed';
import { demoUser, newId, nowIso, pullAll, signIn, startTestServer, type Device, type TestServer } from './testing';

let t: TestServer;
let engineer: Device;
let worker: Device;
let jpeg: Buffer;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const { tower } = DEMO_PROJECTS;

// Both devices pull to the end of the log first, so a later pull holds only what the tests
// themselves caused.
beforeAll(async () => {
  t = await startTestServer();
  [engineer, worker] = await Promise.all([signIn(t.server, demoUser('ENGINEER')), signIn(t.server, demoUser('WORKER'))]);
  await Promise.all([engineer, worker].map(pullAll));
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
});

afterAll(() => t.close());

/** Pushes a photo message and answers its attachment id. */
async function photoMessage(device: Device, projectId: string = tower): Promise<string> {
  // The message has to be accepted before any upload: the attachment row it creates is what the
  // upload is checked against, and an unknown id is answered with 404.
  const attachmentId = newId();
  const data = messagePayload({ id: newId(), projectId, type: 'PHOTO', body: '', capturedAt: nowIso(), attachmentIds: [attachmentId] });
  const [result] = await device.sync.push([{ id: String(data.id), kind: 'message', projectId, data }]);
  expect(result?.status).toBe('accepted');
  return attachmentId;
}

/**
 * The digest is that of "bytes", which need not be the bytes sent; the test of a corrupt file
 * relies on that. "extra" is spread last, so it can replace a valid field with a wrong one.
 */
const metadata = (attachmentId: string, bytes: Buffer, extra: Record<string, string> = {}) => ({
  attachmentId,
  projectId: tower,
  kind: 'PHOTO',
  mime: 'image/jpeg',
  sha256: sha256(bytes),
  capturedAt: nowIso(),
  width: '64',
  height: '48',
  ...extra,
});

/**
 * Files above 1000 bytes go out in several requests. With no retry delays, the first refusal
 * rejects the promise at once and is not tried again. Resolves to the address of the upload, which
 * later requests can use.
 */
function upload(device: Device, bytes: Buffer, meta: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const u = new tus.Upload(bytes, {
      endpoint: `${t.server.apiBase}${API_PATHS.uploads}`,
      headers: { Authorization: `Bearer ${device.tokens.accessToken}` },
      metadata: meta,
      chunkSize: 1000,
      retryDelays: [],
      onSuccess: () => done(u.url ?? ''),
      onError: fail,
    });
    u.start();
  });
}

/** A tus creation request by hand; answers the status and the error code of the body, if any. */
async function create(device: Device | undefined, length: number, meta: Record<string, string>) {
  // Tus metadata is a comma-separated list of a key, a space and the value in Base64. Only the
  // length is declared here and no content is sent, so a refusal seen by this helper was made at
  // creation.
  const headers: Record<string, string> = {
    'Tus-Resumable': TUS_VERSION,
    'Upload-Length': String(length),
    'Upload-Metadata': Object.entries(meta)
      .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
      .join(','),
  };
  // Without a device the header is left out altogether, which is the case of a caller without a
  // token.
  if (device) headers.Authorization = `Bearer ${device.tokens.accessToken}`;
  const res = await fetch(`${t.server.apiBase}${API_PATHS.uploads}`, { method: 'POST', headers });
  const text = await res.text();
  let code: string | undefined;
  // A successful creation need not have a JSON body; "code" is then undefined and the status tells
  // the result.
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    code = undefined;
  }
  return { status: res.status, code, location: res.headers.get('location') };
}

describe('uploads', () => {
  it('takes a photo in chunks; the other member pulls it "READY" and downloads it by its signed address', async () => {
    const attachmentId = await photoMessage(engineer);
    const pending = (await pullAll(worker)).find((c) => c.entity === 'message');
    expect(ServerAttachment.fromJson((pending?.data.attachments as unknown[])[0]).status).toBe('UPLOADING');

    await upload(engineer, jpeg, metadata(attachmentId, jpeg));
    // Comparing with a list of one also proves that the finished upload reached the worker as a
    // single attachment change, not one per chunk.
    const changes = (await pullAll(worker)).filter((c) => c.entity === 'attachment');
    expect(changes.map((c) => ServerAttachment.fromJson(c.data))).toEqual([
      expect.objectContaining({ id: attachmentId, status: 'READY', sizeBytes: jpeg.length, width: 64, height: 48, mime: 'image/jpeg' }),
    ]);

    const { url } = await worker.api.getJson(API_PATHS.attachmentUrl(attachmentId), { variant: 'preview' });
    const file = await fetch(String(url));
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await file.arrayBuffer()).equals(jpeg)).toBe(true);

    // The variant is covered by the signature, so an address signed for the preview cannot be
    // turned into one for the original.
    const tampered = String(url).replace('variant=preview', 'variant=original');
    expect((await fetch(tampered)).status).toBe(403);
    // Moves the server one second past the lifetime of the address. The clock is not moved back,
    // so the tests after this one run on the shifted time.
    t.advance(t.server.app.limits.downloadUrlTtlSeconds * 1000 + 1000);
    expect((await fetch(String(url))).status).toBe(404);

    // Khaled (a worker) is no member of the school project: its files are not his to fetch.
    const schoolPhoto = await photoMessage(engineer, DEMO_PROJECTS.school);
    await upload(engineer, jpeg, metadata(schoolPhoto, jpeg, { projectId: DEMO_PROJECTS.school }));
    // A non-member gets "NOT_FOUND", which does not tell him that the attachment exists.
    await expect(worker.api.getJson(API_PATHS.attachmentUrl(schoolPhoto))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('refuses a file whose SHA-256 does not match; the attachment stays uploading', async () => {
    const attachmentId = await photoMessage(engineer);
    const other = Buffer.from(jpeg);
    // Flips all bits of one byte near the end. The length stays the same, so the size cannot give
    // the change away; the digest has to.
    other[other.length - 3] = (other[other.length - 3] ?? 0) ^ 0xff;
    await expect(upload(engineer, other, metadata(attachmentId, jpeg))).rejects.toThrow(/400/);
    const attachment = t.server.app.model.attachment(attachmentId);
    expect(attachment?.status).toBe('UPLOADING');
    // The client's error above shows only the status, so the same file is sent again by hand to
    // read the error code. That a second creation works at all depends on the attachment still
    // being in state "UPLOADING".
    const res = await create(engineer, other.length, metadata(attachmentId, jpeg));
    const patch = await fetch(res.location ?? '', {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': TUS_VERSION,
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        Authorization: `Bearer ${engineer.tokens.accessToken}`,
      },
      body: other,
    });
    expect(patch.status).toBe(400);
    expect(((await patch.json()) as { error: { code: string } }).error.code).toBe('UPLOAD_CORRUPT');
  });

  // The devices and the metadata are given as functions because this table is built before
  // beforeAll has run; plain values would still be undefined here.
  it.each([
    ['without a token', (): Device | undefined => undefined, (id: string) => metadata(id, jpeg), 401, 'UNAUTHENTICATED'],
    ["for someone else's attachment", () => worker, (id: string) => metadata(id, jpeg), 403, 'FORBIDDEN'],
    ['for an unknown attachment', () => engineer, () => metadata(newId(), jpeg), 404, 'NOT_FOUND'],
    ['of an unsupported type', () => engineer, (id: string) => metadata(id, jpeg, { mime: 'application/x-sh' }), 415, 'UNSUPPORTED_MEDIA'],
    ['without a proper SHA-256', () => engineer, (id: string) => metadata(id, jpeg, { sha256: 'abc' }), 400, 'VALIDATION_FAILED'],
    ['naming another project', () => engineer, (id: string) => metadata(id, jpeg, { projectId: DEMO_PROJECTS.school }), 400, 'VALIDATION_FAILED'],
  ] as const)('refuses an upload %s', async (_name, who, meta, status, code) => {
    const attachmentId = await photoMessage(engineer);
    expect(await create(who(), jpeg.length, meta(attachmentId))).toMatchObject({ status, code });
  });

  it('refuses a file larger than the limit, and offsets of uploads that are not the caller\'s', async () => {
    const attachmentId = await photoMessage(engineer);
    // One byte above the limit is enough, and none of it is sent: the declared length alone is
    // refused.
    expect((await create(engineer, t.server.app.limits.maxUploadBytes + 1, metadata(attachmentId, jpeg))).status).toBe(413);
    const created = await create(engineer, jpeg.length, metadata(attachmentId, jpeg));
    expect(created.status).toBe(201);
    const head = (device: Device) =>
      fetch(created.location ?? '', {
        method: 'HEAD',
        headers: { 'Tus-Resumable': TUS_VERSION, Authorization: `Bearer ${device.tokens.accessToken}` },
      });
    expect((await head(engineer)).headers.get('upload-offset')).toBe('0');
    expect((await head(worker)).status).toBe(403);
    // The slashes are encoded so that fetch does not resolve the dots itself and the path reaches
    // the server as written.
    const traversal = await fetch(`${t.server.apiBase}${API_PATHS.uploads}/..%2F..%2Fcompany.db`, {
      method: 'HEAD',
      headers: { 'Tus-Resumable': TUS_VERSION, Authorization: `Bearer ${engineer.tokens.accessToken}` },
    });
    expect(traversal.status).toBeGreaterThanOrEqual(400);
  });
});

describe('a finished upload', () => {
  it('cannot be replaced by a second upload or removed by terminating its upload', async () => {
    const attachmentId = await photoMessage(engineer);
    const location = await upload(engineer, jpeg, metadata(attachmentId, jpeg));
    expect(t.server.app.model.attachment(attachmentId)?.status).toBe('READY');

    // The same size in another colour, so the content is different while the width and height in
    // the metadata still hold.
    const other = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a37' } }).jpeg().toBuffer();
    expect(await create(engineer, other.length, metadata(attachmentId, other))).toMatchObject({ status: 409, code: 'CONFLICT' });

    // DELETE is how tus terminates an upload. The download afterwards shows that the file survived
    // the refused request.
    const terminated = await fetch(location, {
      method: 'DELETE',
      headers: { 'Tus-Resumable': TUS_VERSION, Authorization: `Bearer ${engineer.tokens.accessToken}` },
    });
    expect(terminated.status).toBe(409);
    const { url } = await worker.api.getJson(API_PATHS.attachmentUrl(attachmentId));
    const file = await fetch(String(url));
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(jpeg)).toBe(true);
  });
});

describe('two uploads of one attachment', () => {
  it('let only the first to finish give the attachment its file', async () => {
    const attachmentId = await photoMessage(engineer);
    const other = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#37a' } }).jpeg().toBuffer();
    // Both uploads may be open at once, because the attachment has no file yet when this one is
    // created. The clash is decided on finishing, not on starting.
    const second = await create(engineer, other.length, metadata(attachmentId, other));
    expect(second.status).toBe(201);
    await upload(engineer, jpeg, metadata(attachmentId, jpeg));

    // Sends the whole file in one request from offset 0, so this PATCH would complete the second
    // upload.
    const patch = await fetch(second.location ?? '', {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': TUS_VERSION,
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        Authorization: `Bearer ${engineer.tokens.accessToken}`,
      },
      body: other,
    });
    expect(patch.status).toBe(409);
    const { url } = await worker.api.getJson(API_PATHS.attachmentUrl(attachmentId));
    expect(Buffer.from(await (await fetch(String(url))).arrayBuffer()).equals(jpeg)).toBe(true);
    // The stored digest must belong to the first file too, not only the bytes served.
    expect(t.server.app.model.attachment(attachmentId)?.sha256).toBe(sha256(jpeg));
  });
});

describe('realtime socket', () => {
  // Collected so that afterAll can disconnect them even when a test fails halfway.
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((s) => s.disconnect()));

  function connect(token: string | undefined): Socket {
    // With reconnection off, a refusal gives a single connect_error and a connection closed by the
    // server stays closed, which the tests below wait for.
    const socket = io(`${t.server.origin}${REALTIME.namespace}`, {
      path: REALTIME.path,
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
      auth: { token },
    });
    sockets.push(socket);
    socket.connect();
    return socket;
  }

  it("tells another member's connection which project changed", async () => {
    await engineer.api.validAccessToken();
    const socket = connect(await worker.api.validAccessToken());
    await new Promise<void>((done, fail) => {
      socket.once('connect', done);
      socket.once('connect_error', fail);
    });
    // The listener is in place before the push; set up afterwards, it could miss the event and
    // wait until the test times out.
    const changed = new Promise<unknown>((done) => socket.once(REALTIME.changedEvent, done));
    await photoMessage(engineer);
    // The event names the project and nothing else; the changes themselves come with a pull.
    expect(await changed).toEqual({ projectId: tower });
  });

  it.each([
    ['signing out', async (device: Device) => void (await device.api.postJson(API_PATHS.authLogout))],
    ['a revocation of the user', async (device: Device) => t.server.auth.revokeUser(device.user.id)],
  ])("closes a session's connection when it ends by %s", async (_name, end) => {
    // Signs in a second worker for each case, so that ending the session leaves the shared devices
    // signed in.
    const device = await signIn(t.server, demoUser('WORKER', 1));
    const socket = connect(await device.api.validAccessToken());
    await new Promise<void>((done, fail) => {
      socket.once('connect', done);
      socket.once('connect_error', fail);
    });
    const closed = new Promise<string>((done) => socket.once('disconnect', done));
    await end(device);
    // Socket.IO gives this reason when the server disconnects the socket, which rules out a lost
    // transport or a disconnect by the client.
    expect(await closed).toBe('io server disconnect');
  });

  it.each([
    ['no token', undefined],
    ['an invalid token', 'not-a-token'],
  ])('refuses a connection with %s', async (_name, token) => {
    // Resolves only on connect_error, so a connection that was wrongly accepted would show up as a
    // timeout.
    const error = await new Promise<Error>((done) => {
      const socket = connect(token);
      socket.once('connect_error', done);
    });
    expect(error.message).toBe('UNAUTHENTICATED');
  });
});
