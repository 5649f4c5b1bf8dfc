// The tus client's requests and its mapping of failures, against a plain HTTP server.
import type { ServerResponse } from 'node:http';

import type { UploadTask } from '../upload/uploadTask';
import { ApiClient } from './apiClient';
import { RemoteTusApi, TusException } from './remoteTusApi';
import { sendError, RecordingHttpServer } from './recordingHttpServer';

let server: RecordingHttpServer;

/**
 * The access token is the one the requests must show as "Bearer tok-1". There is no refresh token
 * here; the last test adds one to a copy.
 */
const tokens = {
  accessToken: 'tok-1',
  refreshToken: undefined,
  deviceId: 'd-1',
  saveTokens: async () => undefined,
};

/**
 * The size is sent as Upload-Length, and the ids and kind go into Upload-Metadata.
 */
const task: UploadTask = {
  attachmentId: 'a-1',
  projectId: 'p-1',
  messageId: 'm-1',
  kind: 'VOICE',
  mime: 'audio/mp4',
  sizeBytes: 1234,
  sha256: 'cd'.repeat(32),
  capturedAt: '2025-06-01T10:00:00.000Z',
  localPath: '/v.m4a',
  durationMs: 3000,
  offsetBytes: 0,
  attempts: 0,
  position: 0,
  createdAtMs: 0,
  purpose: 'CHAT',
};

/**
 * Built on demand, because the server and its port are new for each test and the base URL is
 * unknown when the module loads.
 */
function tus(): RemoteTusApi {
  return new RemoteTusApi(new ApiClient({ tokens, baseUrl: server.apiBase, language: () => 'en' }));
}

/**
 * Makes a handler that answers with no body. It ignores the request, which is why the failure
 * table can pass null for it.
 */
function answer(status: number, headers: Record<string, string> = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end();
  };
}

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
});

afterEach(async () => {
  await server.close();
});

describe('requests', () => {
  it('creates with the length and metadata and resolves the location against the endpoint', async () => {
    server.on('POST', '/uploads', answer(201, { location: '/api/v1/uploads/xyz' }));
    // The location starts with a slash, so it replaces the endpoint's whole path and keeps only
    // its scheme, host and port.
    expect(await tus().create(task)).toBe(`${server.apiBase}/uploads/xyz`);
    const [post] = server.requests;
    expect(post?.headers).toMatchObject({
      'upload-length': '1234',
      'tus-resumable': '1.0.0',
      'accept-language': 'en',
      authorization: 'Bearer tok-1',
    });
    // Metadata values travel in Base64, so the task's "a-1" appears as YS0x. The pattern ends
    // after the third pair and leaves later ones open.
    expect(post?.headers['upload-metadata']).toMatch(
      /^attachmentId YS0x,projectId cC0x,kind Vk9JQ0U=,/,
    );
    // Creation announces the file without sending any of it; the bytes follow in PATCH requests.
    expect(post?.body).toBe('');
  });

  it('patches the bytes at the offset and reads the new offset', async () => {
    server.on('PATCH', '/uploads/xyz', answer(204, { 'upload-offset': '103' }));
    // Three bytes sent at offset 100 end at 103, and the result is read from the answer's
    // upload-offset header.
    expect(
      await tus().patch(`${server.apiBase}/uploads/xyz`, 100, Uint8Array.from([65, 66, 67])),
    ).toBe(103);
    expect(server.requests[0]?.headers).toMatchObject({
      'upload-offset': '100',
      'content-length': '3',
      'content-type': 'application/offset+octet-stream',
      'tus-resumable': '1.0.0',
    });
    expect(server.requests[0]?.body).toBe('ABC');
  });

  // These answers have a success status but lack what the client needs to go on, so they are
  // reported as a server fault. "12a" must be refused whole; reading it as 12 would resume the
  // upload at a wrong byte.
  it.each([
    ['POST without a location', 'POST', '/uploads', answer(201)],
    ['HEAD without an offset', 'HEAD', '/uploads/xyz', answer(200)],
    [
      'HEAD with a non-numeric offset',
      'HEAD',
      '/uploads/xyz',
      answer(200, { 'upload-offset': '12a' }),
    ],
  ])('raises INTERNAL 500 for a %s', async (_case, method, path, handler) => {
    server.on(method, path, handler);
    const api = tus();
    const call = method === 'POST' ? api.create(task) : api.head(`${server.apiBase}/uploads/xyz`);
    await expect(call).rejects.toEqual(new TusException('INTERNAL', 500));
  });
});

describe('failures', () => {
  // Without a code in the body, a status below 500 is looked up in the client's table, and 418,
  // which is not in it, stays INTERNAL. A code named in the body wins, so one 400 gives
  // UPLOAD_CORRUPT and the other VOICE_TOO_LONG. A 503 counts as NETWORK but keeps its status,
  // while a cut connection has none.
  it.each<[string, (res: ServerResponse) => void, string, number | undefined]>([
    ['400', (res) => answer(400)(null, res), 'UPLOAD_CORRUPT', 400],
    ['401 with its code', (res) => sendError(res, 401, 'SESSION_REVOKED'), 'SESSION_REVOKED', 401],
    ['403', (res) => answer(403)(null, res), 'FORBIDDEN', 403],
    ['404', (res) => answer(404)(null, res), 'NOT_FOUND', 404],
    ['409', (res) => answer(409)(null, res), 'CONFLICT', 409],
    ['413', (res) => answer(413)(null, res), 'FILE_TOO_LARGE', 413],
    ['415', (res) => answer(415)(null, res), 'UNSUPPORTED_MEDIA', 415],
    ['429', (res) => answer(429)(null, res), 'RATE_LIMITED', 429],
    ['418', (res) => answer(418)(null, res), 'INTERNAL', 418],
    ['400 naming a code', (res) => sendError(res, 400, 'VOICE_TOO_LONG'), 'VOICE_TOO_LONG', 400],
    ['500', (res) => answer(500)(null, res), 'INTERNAL', 500],
    ['503', (res) => answer(503)(null, res), 'NETWORK', 503],
    ['a cut connection', (res) => res.socket?.destroy(), 'NETWORK', undefined],
  ])('%s', async (_case, respond, code, status) => {
    server.on('HEAD', '/uploads/xyz', (_req, res) => respond(res));
    server.on('PATCH', '/uploads/xyz', (_req, res) => respond(res));
    // PATCH is the call under test because an answer to HEAD carries no body, so a code named
    // there could not be read.
    const error = await tus()
      .patch(`${server.apiBase}/uploads/xyz`, 0, new Uint8Array(1))
      .catch((e: unknown) => e);
    expect(error).toEqual(new TusException(code, status));
    // A missing status is printed as null.
    expect(String(error)).toBe(`TusException(${code}, ${status ?? 'null'})`);
  });
});

describe('locations on another origin', () => {
  let other: RecordingHttpServer;
  beforeEach(async () => {
    other = await new RecordingHttpServer().start();
    // The other server has working routes, so a request that did get out would succeed and be
    // recorded instead of failing unnoticed.
    other.on('POST', '/uploads', answer(201, { location: '/api/v1/uploads/xyz' }));
    other.on('HEAD', '/uploads/xyz', answer(200, { 'upload-offset': '0' }));
    other.on('PATCH', '/uploads/xyz', answer(204, { 'upload-offset': '1' }));
  });
  afterEach(() => other.close());

  // Each address differs from the API's origin in one part: port, scheme, then host name.
  // "localhost" counts as another host even on the same machine, because origins are compared as
  // text. It is a function because the ports are known only once both servers run.
  const elsewhere = () => [
    `${other.apiBase}/uploads/xyz`,
    `${server.apiBase.replace('http://', 'https://')}/uploads/xyz`,
    `${server.apiBase.replace('127.0.0.1', 'localhost')}/uploads/xyz`,
  ];

  it('are never sent the token: a creation naming one is a server fault, a stored one is started anew', async () => {
    for (const location of elsewhere()) {
      server.on('POST', '/uploads', answer(201, { location }));
      // A location just handed out by the server is its fault, hence INTERNAL. For a stored one,
      // head and patch report NOT_FOUND before sending anything, which makes the upload count as
      // gone.
      await expect(tus().create(task)).rejects.toEqual(new TusException('INTERNAL', 500));
      await expect(tus().head(location)).rejects.toEqual(new TusException('NOT_FOUND', 404));
      await expect(tus().patch(location, 0, new Uint8Array(1))).rejects.toEqual(
        new TusException('NOT_FOUND', 404),
      );
    }
    expect(other.requests).toEqual([]);
  });

  it('get no token from the API client either, not even after a 401', async () => {
    other.on('GET', '/files/f', (_req, res) => sendError(res, 401, 'UNAUTHENTICATED'));
    // The refresh token gives the client something to refresh with, so the empty request list at
    // the end proves that a 401 from elsewhere starts no refresh.
    const client = new ApiClient({
      tokens: { ...tokens, refreshToken: 'r-1' },
      baseUrl: server.apiBase,
    });
    // Goes straight to the HTTP client, past the upload client's own origin check, to show that
    // the token is withheld at this level too.
    await client.http.fetch({ method: 'HEAD', path: `${other.apiBase}/uploads/xyz` });
    await expect(client.getBytes(`${other.apiBase}/files/f`)).rejects.toMatchObject({
      status: 401,
    });
    // Exactly two entries, one for the HEAD and one for the GET, also show that the 401 was not
    // retried.
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(server.requests).toEqual([]);
  });
});
