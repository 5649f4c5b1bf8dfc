/*
 * Drives the client over real HTTP against a local server that records each request, so headers,
 * URLs and the number of attempts can be checked as sent. A test usually stores a session,
 * registers routes, makes a call and then reads the recorded requests, the token store and the
 * list of revocation errors. Server, store and list are rebuilt before each test. The clock given
 * to the client is the one the test tokens are dated from, which makes the 60-second renewal limit
 * exact.
 */
import { inspect } from 'node:util';

import { MemoryKv } from '../../platform/memoryKv';
import { UserMe } from '../models/userMe';
import { ApiClient, type ApiClientOptions } from './apiClient';
import { AppError, errorText } from './appError';
import { HttpFailure } from './http';
import { sendEmpty, sendError, sendJson, RecordingHttpServer } from './recordingHttpServer';
import { TokenStore } from './tokenStore';

/**
 * Months count from zero here, so 5 is June. The value is fixed so that tokens built twice with
 * the same arguments are the same string.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Constant bytes in place of random ones keep the token store's behaviour repeatable.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(7) };
const user = UserMe.fromJson({ id: 'u-1', phone: '+963912345678', role: 'ENGINEER' });

/**
 * Uses the URL alphabet without padding, as the parts of a JWT do.
 */
function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A token whose "exp" lies `secondsFromNow` after NOW. */
function jwt(secondsFromNow: number, name = 'access'): string {
  // The claim is in seconds while the clock is in milliseconds, hence the division.
  const exp = Math.floor(NOW / 1000) + secondsFromNow;
  // The signature is plain text. The name goes into both the payload and the signature, so tokens
  // with different names differ even with the same expiry.
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ sub: name, exp }))}.signature-${name}`;
}

/**
 * Both have an hour left, so the client has no reason to renew them early; the old one fails only
 * where a route insists on the new one.
 */
const OLD = jwt(3600, 'old');
const NEW = jwt(3600, 'new');
const OLD_REFRESH = 'refresh-old-secret';
const NEW_REFRESH = 'refresh-new-secret';

let server: RecordingHttpServer;
let tokens: TokenStore;
/**
 * Filled by the client's revocation callback; an empty list means the session was not reported as
 * ended.
 */
let revoked: AppError[];

/** A stored session; without a refresh token, as a store loaded with only an access token. */
async function signedIn(access: string = OLD, refresh: string | null = OLD_REFRESH): Promise<void> {
  if (refresh !== null) {
    await tokens.saveLogin(access, 'device-1', refresh, user);
    return;
  }
  // Saving a login needs a refresh token, so this case writes the store entries directly and loads
  // them. It replaces the shared store, so a client has to be created after this call to see it.
  const kv = new MemoryKv();
  await kv.set('auth.access_token', access);
  await kv.set('auth.device_id', 'device-1');
  tokens = new TokenStore(kv, random);
  await tokens.load();
}

/**
 * Reads the shared store and server at the moment of the call. The options are spread last and so
 * override these defaults.
 */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    tokens,
    baseUrl: server.apiBase,
    now: () => NOW,
    onSessionRevoked: (error) => revoked.push(error),
    ...options,
  });
}

/** "/auth/refresh" that answers new tokens after `delayMs`. */
function refreshGives(access = NEW, refresh = NEW_REFRESH, delayMs = 0) {
  // The delay holds the renewal open, so that other requests arrive while it is still running.
  server.on('POST', '/auth/refresh', async (_req, res) => {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    sendJson(res, 200, { accessToken: access, refreshToken: refresh });
  });
}

/** A route that accepts only the new access token and otherwise answers 401 "UNAUTHENTICATED". */
function protectedRoute(path: string) {
  // Compares the whole header, so a retry that still carried the old token would get a second 401.
  server.on('GET', path, (req, res) => {
    if (req.headers.authorization === `Bearer ${NEW}`) sendJson(res, 200, { ok: true, path });
    else sendError(res, 401, 'UNAUTHENTICATED', 'Token expired');
  });
}

/**
 * Turns an expected rejection into a value. The final throw sits outside the try block, so a call
 * that wrongly succeeds fails the test and is not caught here.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected a failure');
}

// A fresh server also means an empty request record, on which the exact counts below rely.
beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  tokens = new TokenStore(new MemoryKv(), random);
  await tokens.load();
  revoked = [];
});

afterEach(async () => {
  await server.close();
});

describe('requests', () => {
  it('sends JSON with the current language and the bearer token', async () => {
    await signedIn();
    // Passed as a function and not as a value, so the change further down shows in the next
    // request of the same client.
    let language = 'ar';
    server.on('POST', '/things', (req, res) => sendJson(res, 201, { echo: JSON.parse(req.body) }));
    const api = client({ language: () => language });
    // Arabic text travels out and back, which checks the encoding in both directions.
    expect(await api.postJson('/things', { name: 'سقالة' })).toEqual({ echo: { name: 'سقالة' } });
    language = 'en';
    await api.postJson('/things', {});
    const [first, second] = server.to('/things');
    expect(first?.headers['content-type']).toBe('application/json');
    expect(first?.headers['accept-language']).toBe('ar');
    expect(first?.headers.authorization).toBe(`Bearer ${OLD}`);
    expect(second?.headers['accept-language']).toBe('en');
  });

  it('encodes query parameters and leaves out absent ones', async () => {
    server.on('GET', '/sync/pull', (_req, res) => sendJson(res, 200, {}));
    // The space must become %20 and the ampersand %26, or the value would run into the next
    // parameter; the undefined entry leaves no trace in the URL.
    await client().getJson('/sync/pull', { cursor: 'a b&c', limit: 500, before: undefined });
    expect(server.to('/sync/pull')[0]?.url).toBe('/sync/pull?cursor=a%20b%26c&limit=500');
  });

  it('sends no Authorization header without a token', async () => {
    server.on('GET', '/org/x', (_req, res) => sendJson(res, 200, {}));
    // Nobody has signed in here, so the store holds no token to send.
    await client().getJson('/org/x');
    expect(server.to('/org/x')[0]?.headers.authorization).toBeUndefined();
  });

  it('follows a new base address in place', async () => {
    const other = await new RecordingHttpServer().start();
    try {
      other.on('GET', '/me', (_req, res) => sendJson(res, 200, { id: 'other' }));
      const api = client({ baseUrl: '' });
      // An empty base address fails with a code of its own kind, not as a network error.
      expect((await failure(api.getJson('/me'))).code).toBe('INTERNAL');
      // The address is read for each request, so assigning it is enough and no new client is
      // needed.
      api.baseUrl = other.apiBase;
      expect(await api.getJson('/me')).toEqual({ id: 'other' });
    } finally {
      await other.close();
    }
  });

  it('reads a 2xx JSON array as an empty object, and as the array through getAny', async () => {
    server.on('GET', '/document-categories', (_req, res) =>
      sendJson(res, 200, [{ key: 'drawings' }]),
    );
    const api = client();
    // Callers of this method can count on an object; a list is lost here and has to be fetched
    // through the other method.
    expect(await api.getJson('/document-categories')).toEqual({});
    expect(await api.getAny('/document-categories')).toEqual([{ key: 'drawings' }]);
  });

  // A success whose body is no JSON object still counts as a success. The plain text answer goes
  // out with Node's default status 200.
  it.each([
    ['an empty body', (res: Parameters<typeof sendEmpty>[0]) => sendEmpty(res, 204)],
    ['a text body', (res: Parameters<typeof sendEmpty>[0]) => res.end('ok')],
    ['a JSON number', (res: Parameters<typeof sendEmpty>[0]) => sendJson(res, 200, 5)],
  ])('reads %s as an empty object', async (_name, answer) => {
    server.on('PUT', '/me/pin', (_req, res) => answer(res));
    expect(await client().putJson('/me/pin', { pin: '482915' })).toEqual({});
  });

  it('gives raw bytes through the authenticated client', async () => {
    await signedIn();
    // Larger than 64 KiB, so the body is unlikely to fit one chunk. The pattern repeats every 251
    // bytes, which does not line up with power-of-two sizes, so a lost or swapped block would
    // show.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    server.on('GET', '/files/1', (req, res) => {
      // Answers 403 without the token, so the test also proves that the byte download is
      // authenticated.
      res.writeHead(req.headers.authorization === `Bearer ${OLD}` ? 200 : 403);
      res.end(Buffer.from(bytes));
    });
    expect(await client().getBytes('/files/1')).toEqual(bytes);
  });
});

describe('error mapping', () => {
  // A code in the error body wins over the status. Without one, 502, 503 and 504 become "NETWORK"
  // and the other statuses here "INTERNAL". Details that are no object turn into an empty one, and
  // a missing message into an empty string.
  it.each<[string, (res: Parameters<typeof sendEmpty>[0]) => void, Partial<AppError>]>([
    [
      'an error body',
      (res) =>
        sendJson(res, 429, {
          error: { code: 'RATE_LIMITED', message: 'Slow down', details: { retryAfterSeconds: 30 } },
        }),
      {
        code: 'RATE_LIMITED',
        message: 'Slow down',
        status: 429,
        details: { retryAfterSeconds: 30 },
      },
    ],
    [
      'an error body whose details are not an object',
      (res) => sendJson(res, 400, { error: { code: 'VALIDATION_FAILED', details: [1] } }),
      { code: 'VALIDATION_FAILED', message: '', status: 400, details: {} },
    ],
    ['502 without a body', (res) => sendEmpty(res, 502), { code: 'NETWORK', status: 502 }],
    ['503 without a body', (res) => sendEmpty(res, 503), { code: 'NETWORK', status: 503 }],
    [
      '504 with a text body',
      (res) => (res.writeHead(504), res.end('gateway')),
      { code: 'NETWORK', status: 504 },
    ],
    ['404 without a body', (res) => sendEmpty(res, 404), { code: 'INTERNAL', status: 404 }],
    [
      'an error object without a code',
      (res) => sendJson(res, 409, { error: { message: 'x' } }),
      { code: 'INTERNAL', status: 409 },
    ],
    [
      'a top-level JSON array',
      (res) => sendJson(res, 400, [{ error: { code: 'X' } }]),
      { code: 'INTERNAL', status: 400 },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.on('GET', '/x', (_req, res) => answer(res));
    const error = await failure(client().getJson('/x'));
    // Compares only the fields listed in the row, so a row without a message makes no claim about
    // it.
    expect(error).toMatchObject(expected);
  });

  it('keeps the code of a 500 "PROJECT_CLOSED" with an empty message and shows the code text', async () => {
    server.on('POST', '/sync/push', (_req, res) => sendError(res, 500, 'PROJECT_CLOSED', ''));
    // The status 500 does not hide the code. As the message is empty, the shown text comes from
    // the code, while the printed form has only code and status.
    const error = await failure(client().postJson('/sync/push', { items: [] }));
    expect(error).toMatchObject({ code: 'PROJECT_CLOSED', status: 500 });
    expect(errorText(error)).toBe('Project is closed');
    expect(String(error)).toBe('AppError(PROJECT_CLOSED, 500)');
  });

  it('gives "NETWORK" when nothing listens', async () => {
    // Read before the server closes; afterwards the port is free and a connection to it is
    // refused. The cleanup hook closes the same server once more.
    const port = Number(new URL(server.origin).port);
    await server.close();
    const error = await failure(
      client({ baseUrl: `http://127.0.0.1:${port}/api/v1` }).getJson('/me'),
    );
    expect(error.code).toBe('NETWORK');
    // No answer came, so there is no status; a 503 has the same code but keeps its status.
    expect(error.status).toBeUndefined();
    expect(error.isNetwork).toBe(true);
  });

  it('gives "NETWORK" when the answer does not start, or stops half-way, within the time-outs', async () => {
    server.on('GET', '/silent', () => undefined);
    server.on('GET', '/stalled', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the headers and half a JSON object, then leaves the response open, so only a
      // time-out can end the read.
      res.write('{"partial":');
    });
    // Both limits are cut to 40 ms so that the three waits stay short.
    const api = client({ connectTimeoutMs: 40, receiveTimeoutMs: 40 });
    expect((await failure(api.getJson('/silent'))).code).toBe('NETWORK');
    expect((await failure(api.getJson('/stalled'))).code).toBe('NETWORK');
    expect((await failure(api.getBytes('/stalled'))).code).toBe('NETWORK');
  });

  it('gives "CANCELLED" for a cancelled request', async () => {
    server.on('GET', '/silent', () => undefined);
    const controller = new AbortController();
    const pending = client().getJson('/silent', undefined, { signal: controller.signal });
    // Aborts while the request is still waiting for its answer. The result must differ from
    // "NETWORK", so that callers can tell a cancelled call from a failed one.
    setTimeout(() => controller.abort(), 10);
    expect((await failure(pending)).code).toBe('CANCELLED');
  });
});

describe('token renewal', () => {
  it('renews an access token that expires within 60 seconds before sending, once for concurrent requests', async () => {
    // With 59 seconds left the token is inside the 60-second limit. The 20 ms renewal is still
    // running when the second request needs it, so both must wait for the same one.
    await signedIn(jwt(59, 'soon'));
    refreshGives(NEW, NEW_REFRESH, 20);
    protectedRoute('/a');
    protectedRoute('/b');
    const api = client();
    expect(await Promise.all([api.getJson('/a'), api.getJson('/b')])).toEqual([
      { ok: true, path: '/a' },
      { ok: true, path: '/b' },
    ]);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(tokens.accessToken).toBe(NEW);
    // The refresh token is replaced along with the access token; the next renewal has to use the
    // new one.
    expect(tokens.refreshToken).toBe(NEW_REFRESH);
  });

  it('keeps a token that is good for more than 60 seconds', async () => {
    // Together with the 59-second case this pins the limit from both sides.
    await signedIn(jwt(61, 'fine'));
    refreshGives();
    server.on('GET', '/a', (_req, res) => sendJson(res, 200, {}));
    await client().getJson('/a');
    expect(server.to('/auth/refresh')).toHaveLength(0);
    // The expected token is built again from the same arguments, which works because the clock is
    // fixed.
    expect(server.to('/a')[0]?.headers.authorization).toBe(`Bearer ${jwt(61, 'fine')}`);
  });

  it('sends the refresh request without a bearer token, with the language and the device id', async () => {
    await signedIn(jwt(10, 'soon'));
    refreshGives();
    protectedRoute('/a');
    await client({ language: () => 'en' }).getJson('/a');
    const [refresh] = server.to('/auth/refresh');
    // The expiring token is left off; the refresh token and the device id in the body identify the
    // session instead.
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(refresh?.headers['accept-language']).toBe('en');
    expect(JSON.parse(refresh?.body ?? '')).toEqual({
      refreshToken: OLD_REFRESH,
      deviceId: 'device-1',
    });
  });

  // None of these yields a usable expiry, so no early renewal happens. The two-part token does
  // hold an "exp" long past, but its shape keeps that from being used.
  it.each([
    ['a middle part that is not base64url', `${b64url('{}')}.not*base64!.sig`],
    ['no "exp"', `${b64url('{}')}.${b64url('{"sub":"x"}')}.sig`],
    ['a text "exp"', `${b64url('{}')}.${b64url('{"exp":"1"}')}.sig`],
    ['two parts only', `${b64url('{}')}.${b64url('{"exp":1}')}`],
    [
      'a middle part that is not UTF-8',
      `${b64url('{}')}.${Buffer.from([0xff, 0xfe]).toString('base64url')}.sig`,
    ],
  ])('sends a token with %s unchanged until the server rejects it', async (_name, token) => {
    await signedIn(token);
    refreshGives();
    protectedRoute('/a');
    expect(await client().getJson('/a')).toEqual({ ok: true, path: '/a' });
    // The order shows the path taken: the unreadable token goes out first, is refused, and the
    // renewed one follows.
    expect(server.to('/a').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${NEW}`,
    ]);
    expect(server.to('/auth/refresh')).toHaveLength(1);
  });

  it('sends an expiring token as it is when there is no refresh token', async () => {
    // Expired 100 seconds ago, but with nothing to renew it the client leaves the decision to the
    // server.
    await signedIn(jwt(-100, 'expired'), null);
    server.on('GET', '/a', (_req, res) => sendJson(res, 200, {}));
    await client().getJson('/a');
    expect(server.to('/a')[0]?.headers.authorization).toBe(`Bearer ${jwt(-100, 'expired')}`);
  });

  it('fails a request that needs renewal with the refresh error, unsent', async () => {
    await signedIn(jwt(5, 'soon'));
    // The renewal happens before the request, so its failure becomes the caller's error and the
    // request itself never leaves.
    server.on('POST', '/auth/refresh', (_req, res) => sendEmpty(res, 503));
    server.on('GET', '/a', (_req, res) => sendJson(res, 200, {}));
    const error = await failure(client().getJson('/a'));
    expect(error).toMatchObject({ code: 'NETWORK', status: 503 });
    expect(server.to('/a')).toHaveLength(0);
  });
});

describe('401 answers', () => {
  it('two concurrent 401s share one refresh and are each retried once with the new token', async () => {
    await signedIn();
    // The 50 ms give both 401 answers time to arrive during one renewal.
    refreshGives(NEW, NEW_REFRESH, 50);
    protectedRoute('/a');
    protectedRoute('/b');
    const api = client();
    const results = await Promise.all([api.getJson('/a'), api.getJson('/b')]);
    expect(results).toEqual([
      { ok: true, path: '/a' },
      { ok: true, path: '/b' },
    ]);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    for (const path of ['/a', '/b']) {
      // Exactly two attempts for each path, first with the old token and then with the new one.
      expect(server.to(path).map((r) => r.headers.authorization)).toEqual([
        `Bearer ${OLD}`,
        `Bearer ${NEW}`,
      ]);
    }
    expect(tokens.accessToken).toBe(NEW);
    // A renewal that succeeds is no end of the session, so the callback stays silent.
    expect(revoked).toEqual([]);
  });

  it('passes a 401 of the retried request on without a second refresh', async () => {
    await signedIn();
    refreshGives();
    // Refuses every token, so the retry fails as well. One retry is the limit; without it, a
    // server that keeps answering 401 would cause an endless loop of renewals.
    server.on('GET', '/a', (_req, res) => sendError(res, 401, 'UNAUTHENTICATED', 'Still no'));
    const error = await failure(client().getJson('/a'));
    expect(error).toMatchObject({ code: 'UNAUTHENTICATED', status: 401, message: 'Still no' });
    expect(server.to('/a')).toHaveLength(2);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(revoked).toEqual([]);
  });

  it('"SESSION_REVOKED": no refresh, the callback fires, the caller gets the code', async () => {
    await signedIn();
    refreshGives();
    // This code says the session itself is over, so a renewal would be pointless even though a
    // refresh token is stored and the refresh route would answer.
    server.on('GET', '/a', (_req, res) =>
      sendError(res, 401, 'SESSION_REVOKED', 'Signed in elsewhere'),
    );
    const error = await failure(client().getJson('/a'));
    expect(error).toMatchObject({ code: 'SESSION_REVOKED', status: 401 });
    expect(server.to('/auth/refresh')).toHaveLength(0);
    expect(revoked.map((e) => [e.code, e.status, e.message])).toEqual([
      ['SESSION_REVOKED', 401, 'Signed in elsewhere'],
    ]);
  });

  // A renewal needs both the status 401 and the code "UNAUTHENTICATED"; each row lacks one of the
  // two.
  it.each([
    [
      'a 401 with another code',
      (res: Parameters<typeof sendEmpty>[0]) => sendError(res, 401, 'OTP_INVALID'),
      'OTP_INVALID',
    ],
    [
      'a 401 without a body',
      (res: Parameters<typeof sendEmpty>[0]) => sendEmpty(res, 401),
      'INTERNAL',
    ],
    [
      'a 403 "UNAUTHENTICATED"',
      (res: Parameters<typeof sendEmpty>[0]) => sendError(res, 403, 'UNAUTHENTICATED'),
      'UNAUTHENTICATED',
    ],
  ])('%s is passed on without a refresh', async (_name, answer, code) => {
    await signedIn();
    refreshGives();
    server.on('GET', '/a', (_req, res) => answer(res));
    expect((await failure(client().getJson('/a'))).code).toBe(code);
    expect(server.to('/auth/refresh')).toHaveLength(0);
    expect(server.to('/a')).toHaveLength(1);
  });

  // The two receivers get different codes: the callback is told "SESSION_REVOKED", the caller
  // keeps "UNAUTHENTICATED". Both carry the message of the refresh answer, and the original
  // request is not sent again.
  it('a refresh answered 401 "UNAUTHENTICATED" reports the session ended; the request fails "UNAUTHENTICATED"', async () => {
    await signedIn();
    server.on('POST', '/auth/refresh', (_req, res) =>
      sendError(res, 401, 'UNAUTHENTICATED', 'Refresh token expired'),
    );
    protectedRoute('/a');
    const error = await failure(client().getJson('/a'));
    expect(error).toMatchObject({
      code: 'UNAUTHENTICATED',
      status: 401,
      message: 'Refresh token expired',
    });
    expect(revoked.map((e) => [e.code, e.status, e.message])).toEqual([
      ['SESSION_REVOKED', 401, 'Refresh token expired'],
    ]);
    expect(server.to('/a')).toHaveLength(1);
  });

  it('a refresh answered 401 "SESSION_REVOKED" passes that error to the callback and the caller', async () => {
    await signedIn();
    server.on('POST', '/auth/refresh', (_req, res) =>
      sendError(res, 401, 'SESSION_REVOKED', 'Revoked'),
    );
    protectedRoute('/a');
    const error = await failure(client().getJson('/a'));
    expect(error.code).toBe('SESSION_REVOKED');
    // Here nothing is translated, so the callback's error matches the caller's field for field.
    expect(revoked).toEqual([error]);
  });

  // Without an error code in the body even a 401 does not prove that the session ended. The tokens
  // stay stored, so a later request can try the renewal again.
  it.each([
    [503, 'NETWORK'],
    [401, 'INTERNAL'],
    [500, 'INTERNAL'],
  ])(
    'a refresh answered %i without a body fails the request with "%s"; no callback; tokens unchanged',
    async (status, code) => {
      await signedIn();
      server.on('POST', '/auth/refresh', (_req, res) => sendEmpty(res, status));
      protectedRoute('/a');
      const error = await failure(client().getJson('/a'));
      expect(error).toMatchObject({ code, status });
      expect(revoked).toEqual([]);
      expect([tokens.accessToken, tokens.refreshToken]).toEqual([OLD, OLD_REFRESH]);
    },
  );

  it('a refresh answer without both tokens fails with "INTERNAL" and keeps the stored ones', async () => {
    await signedIn();
    // Only half of the pair arrives. Neither half is stored, so the old access token and its
    // refresh token stay together.
    server.on('POST', '/auth/refresh', (_req, res) => sendJson(res, 200, { accessToken: NEW }));
    protectedRoute('/a');
    expect((await failure(client().getJson('/a'))).code).toBe('INTERNAL');
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([OLD, OLD_REFRESH]);
  });

  it('without a refresh token a 401 fails with "UNAUTHENTICATED" and no callback', async () => {
    // The token is valid for an hour and is sent, then refused. With no refresh token the 401 goes
    // to the caller, and the session is not reported as revoked.
    await signedIn(OLD, null);
    refreshGives();
    protectedRoute('/a');
    const error = await failure(client().getJson('/a'));
    expect(error).toMatchObject({ code: 'UNAUTHENTICATED', status: 401 });
    expect(server.to('/auth/refresh')).toHaveLength(0);
    expect(revoked).toEqual([]);
  });

  it('the no-auth marker sends no Authorization header and never retries its 401', async () => {
    await signedIn();
    refreshGives();
    server.on('POST', '/auth/pin/login', (_req, res) => sendError(res, 401, 'UNAUTHENTICATED'));
    const error = await failure(
      client().postJson('/auth/pin/login', { phone: '+963912345678', pin: '482915' }, true),
    );
    expect(error.code).toBe('UNAUTHENTICATED');
    const [login] = server.to('/auth/pin/login');
    expect(login?.headers.authorization).toBeUndefined();
    // No language was given to this client, so this is its default.
    expect(login?.headers['accept-language']).toBe('ar');
    expect(server.to('/auth/pin/login')).toHaveLength(1);
    expect(server.to('/auth/refresh')).toHaveLength(0);
  });
});

describe('secrets', () => {
  it('never puts a token in a URL, an error message or the printed form of a failure', async () => {
    await signedIn();
    // The renewal fails too, so the errors come from a request whose body held the refresh token
    // and the device id.
    server.on('POST', '/auth/refresh', (_req, res) => sendError(res, 401, 'UNAUTHENTICATED'));
    protectedRoute('/a');
    const api = client();
    const error = await failure(api.getJson('/a'));
    // Goes one layer below the client's own methods to get the raw failure, which could carry more
    // of the request than the mapped error does. The catch turns it into a value to inspect.
    const failed = await api.http.fetch({ path: '/a' }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HttpFailure);
    // Covers the usual ways an error ends up in a log. Node's inspect also prints nested
    // properties, so a request object kept inside a failure would show its headers here.
    const printed = [
      String(error),
      error.message,
      JSON.stringify(error),
      inspect(error),
      String(failed),
      (failed as Error).message,
      inspect(failed),
      JSON.stringify(failed),
      ...revoked.map((e) => inspect(e)),
      ...server.requests.map((r) => r.url),
    ].join('\n');
    // The access token travels in a header, the other two values in the refresh body; none of them
    // may appear in a URL or a printed error.
    for (const secret of [OLD, OLD_REFRESH, 'device-1']) expect(printed).not.toContain(secret);
  });
});
