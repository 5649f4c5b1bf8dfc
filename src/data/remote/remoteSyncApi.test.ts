/*
 * Runs the sync calls through a real API client against a local HTTP server, so URLs, bodies,
 * error mapping and broken answers are checked as they travel over the wire. Each test gets a new
 * server and a token store with a saved login, then registers its routes before calling the API.
 * What was sent is read back from the server's recorded requests, and what came back from the
 * resolved value or the caught error.
 */
import type { ServerResponse } from 'node:http';

import { MemoryKv } from '../../platform/memoryKv';
import { UserMe } from '../models/userMe';
import { SyncAuthException, SyncNetworkException, SyncServerException } from '../sync/errors';
import { ApiClient } from './apiClient';
import { RemoteSyncApi } from './remoteSyncApi';
import { sendError, sendJson, RecordingHttpServer } from './recordingHttpServer';
import { TokenStore } from './tokenStore';

/**
 * Fills each request with the same byte, so runs do not differ by chance.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(3) };

let server: RecordingHttpServer;
let tokens: TokenStore;
let api: RemoteSyncApi;

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  tokens = new TokenStore(new MemoryKv(), random);
  // Must come before any call: pull refuses to run without a refresh token, and push also needs
  // the device id, which the push test expects as "device-7".
  await tokens.saveLogin(
    'access-token',
    'device-7',
    'refresh-token',
    UserMe.fromJson({ id: 'u1' }),
  );
  api = new RemoteSyncApi(new ApiClient({ tokens, baseUrl: server.apiBase }), tokens);
});

afterEach(() => server.close());

describe('RemoteSyncApi', () => {
  it('pulls after the cursor with limit 500 and reads the page tolerantly', async () => {
    // The answer is deliberately loose: one change is a bare string, hasMore is a number and
    // permissionsVersion is a string. The page must still come out typed, as true and 4.
    server.on('GET', '/sync/pull', (_req, res) =>
      sendJson(res, 200, {
        changes: [{ entity: 'project', projectId: 'p', data: { name: 'A' } }, 'junk'],
        nextCursor: 'c2',
        hasMore: 1,
        permissionsVersion: '4',
      }),
    );
    const page = await api.pull('c1');
    // The lookup ignores the query, but the recorded URL keeps it, so cursor and limit can be
    // checked here.
    expect(server.to('/sync/pull')[0]?.url).toBe('/sync/pull?cursor=c1&limit=500');
    expect(page).toMatchObject({ nextCursor: 'c2', hasMore: true, permissionsVersion: 4 });
    // The junk entry is kept as a change with an empty entity instead of being dropped or failing
    // the page.
    expect(page.changes.map((c) => c.entity)).toEqual(['project', '']);
  });

  it('pushes the device id and the items as kind and data, in order', async () => {
    server.on('POST', '/sync/push', (_req, res) =>
      sendJson(res, 200, { results: [{ status: 'ACCEPTED', index: 1, seq: 9 }] }),
    );
    const results = await api.push([
      { id: 'a', kind: 'message', projectId: 'p', data: { id: 'a' } },
      { id: 'read:p', kind: 'read', projectId: 'p', data: { projectId: 'p', lastReadSeq: '3' } },
    ]);
    // The outbox item's own id and projectId stay behind; only kind and data go out, with data
    // untouched, so lastReadSeq remains the string "3".
    expect(JSON.parse(server.to('/sync/push')[0]!.body)).toEqual({
      deviceId: 'device-7',
      items: [
        { kind: 'message', data: { id: 'a' } },
        { kind: 'read', data: { projectId: 'p', lastReadSeq: '3' } },
      ],
    });
    // The status arrives in upper case and is exposed in lower case.
    expect(results).toMatchObject([{ status: 'accepted', index: 1, seq: 9 }]);
  });

  // The two rows differ in class and in text: a server error prints its code and status, an
  // authentication error its code alone.
  it.each([
    [500, 'PROJECT_CLOSED', SyncServerException, 'SyncServerException(PROJECT_CLOSED, 500)'],
    [401, 'SESSION_REVOKED', SyncAuthException, 'SyncAuthException(SESSION_REVOKED)'],
  ])('maps a %i %s answer to a sync error', async (status, code, type, text) => {
    server.on('GET', '/sync/pull', (_req, res) => sendError(res, status, code, ''));
    // Turns the rejection into a value to inspect; a pull that wrongly succeeded would yield a
    // page and fail the class check below.
    const error = await api.pull('').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
  });

  // The first 20 characters end inside the first change, at {"changes":[{"entity, so the cut
  // answers below begin like a good page but cannot be parsed.
  const full = JSON.stringify({
    changes: [{ entity: 'project', projectId: 'p', data: { name: 'A' } }],
    nextCursor: 'c2',
    hasMore: false,
  });
  // A status of 200 alone must not count as success. Were such an answer read as an empty page or
  // an empty result list, the caller would take a failed call for a finished one. The dropped
  // connection waits 20 ms so that the first part can leave before the socket is destroyed.
  it.each([
    [
      'cut off, with no length declared',
      (res: ServerResponse) => (
        res.writeHead(200, { 'content-type': 'application/json' }),
        res.end(full.slice(0, 20))
      ),
    ],
    [
      'cut by a dropped connection',
      (res: ServerResponse) => (
        res.writeHead(200, { 'content-type': 'application/json' }),
        res.write(full.slice(0, 20)),
        setTimeout(() => res.destroy(), 20)
      ),
    ],
    [
      'not JSON',
      (res: ServerResponse) => (
        res.writeHead(200, { 'content-type': 'text/html' }),
        res.end('<html>proxy login</html>')
      ),
    ],
    ['empty', (res: ServerResponse) => (res.writeHead(200), res.end())],
    ['JSON of another shape', (res: ServerResponse) => sendJson(res, 200, ['changes'])],
  ])('fails a pull and a push whose 200 answer is %s', async (_name, answer) => {
    server.on('GET', '/sync/pull', (_req, res) => void answer(res));
    server.on('POST', '/sync/push', (_req, res) => void answer(res));
    const pulled = await api.pull('c1').catch((e: unknown) => e);
    expect(pulled).toBeInstanceOf(Error);
    // Either class will do, because a bad answer may surface as a failed transfer or as a 200
    // without the expected list. The array ["changes"], for example, has no list under the key
    // "changes".
    expect([SyncServerException, SyncNetworkException].some((type) => pulled instanceof type)).toBe(
      true,
    );
    const pushed = await api
      .push([{ id: 'a', kind: 'message', projectId: 'p', data: { id: 'a' } }])
      .catch((e: unknown) => e);
    expect([SyncServerException, SyncNetworkException].some((type) => pushed instanceof type)).toBe(
      true,
    );
  });

  it('reports an unreachable server as a network error', async () => {
    // The port was in use a moment ago and now has no listener, so the connection itself fails and
    // there is no HTTP status.
    await server.close();
    await expect(api.pull('')).rejects.toBeInstanceOf(SyncNetworkException);
  });

  it('refuses to call without a session', async () => {
    await tokens.clearSession();
    await expect(api.pull('')).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    await expect(api.push([])).rejects.toBeInstanceOf(SyncAuthException);
    // Both calls check the session before sending, so even the empty push is refused without
    // reaching the server.
    expect(server.requests).toEqual([]);
  });
});
