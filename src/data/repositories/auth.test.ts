/*
 * Runs the sign-in controller and repository against a local HTTP server that records requests,
 * with a real database, media files on disk and an in-memory token store. A call goes from the
 * controller through the repository to the server, and its effects are then read back from the
 * controller state, the tokens, the projects table and the media folder. The module variables are
 * rebuilt before each test, and a test may replace the repository because the controller looks it
 * up on each call. Handlers must be registered on the server before the call that needs them.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createTestPlatform, openTestDatabase } from '../../testing/nodeDb';
import { MediaFiles } from '../media/mediaFiles';
import type { AppDatabase } from '../local/appDatabase';
import { MemoryKv } from '../../platform/memoryKv';
import { ApiClient } from '../remote/apiClient';
import { sendError, sendJson, RecordingHttpServer } from '../remote/recordingHttpServer';
import { TokenStore } from '../remote/tokenStore';
import { AuthController } from './authController';
import { AuthRepository } from './authRepository';

/**
 * Fixed bytes make anything drawn from this source the same on every run.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(9) };
const user = (id: string, extra: object = {}) => ({
  id,
  fullName: `User ${id}`,
  phone: '+963912345678',
  role: 'ENGINEER',
  language: 'en',
  hasPin: false,
  ...extra,
});
/**
 * Both tokens are built from the user id, so an assertion can tell whose session is stored: user
 * u2 gives the refresh token r-u2.
 */
const session = (id: string, extra: object = {}) => ({
  accessToken: `a-${id}`,
  refreshToken: `r-${id}`,
  user: user(id, extra),
});

let server: RecordingHttpServer;
let tokens: TokenStore;
let db: AppDatabase;
let repo: AuthRepository;
let controller: AuthController;
let languages: string[];
let mediaRoot: string;

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  tokens = new TokenStore(new MemoryKv(), random);
  // Loading must come before the controller is built, because its constructor reads the refresh
  // token, user and device id once to choose the first state.
  await tokens.load();
  const platform = createTestPlatform({ secureKv: new MemoryKv() });
  mediaRoot = join(platform.directories.support, 'media', 'out');
  db = await openTestDatabase({ root: platform.root });
  const media = new MediaFiles(platform.media!.files, platform.directories);
  const api = new ApiClient({ tokens, baseUrl: server.apiBase });
  repo = new AuthRepository({ api, tokens, db, wipeMedia: () => media.wipe() });
  languages = [];
  controller = new AuthController({
    tokens,
    api,
    // Reads the variable at call time, so a repository assigned later in a test is picked up
    // without a new controller.
    repository: () => repo,
    setLanguage: (l) => languages.push(l),
    // Runs the task at once in place of the default setTimeout, so a revoked session reported by
    // the API client is handled with no timer to wait for.
    schedule: (task) => task(),
  });
});

afterEach(() => server.close());

/**
 * Leaves one database row and one media file, the two kinds of data a sign-in or sign-out has to
 * wipe. Their absence or survival shows whether the wipe ran.
 */
async function leaveTraces() {
  await db.write(['projects'], (tx) =>
    tx.execute("INSERT INTO projects (id, name) VALUES ('old', 'Old')"),
  );
  mkdirSync(mediaRoot, { recursive: true });
  writeFileSync(join(mediaRoot, 'old.jpg'), 'x');
}

describe('sign-in', () => {
  // The answer carries its own deviceId, which takes precedence over the one that was sent. The
  // user has no PIN, so an activation sign-in must end with needsPinSetup true.
  it('sends the device and wipes what a previous user left before storing the new session', async () => {
    server.on('POST', '/auth/otp/verify', (_r, res) =>
      sendJson(res, 200, { ...session('u2'), deviceId: 'dev-from-server' }),
    );
    await leaveTraces();
    await controller.login('+963912345678', '123456');

    const body = JSON.parse(server.to('/auth/otp/verify')[0]!.body);
    expect(body).toEqual({
      phone: '+963912345678',
      code: '123456',
      device: { id: expect.any(String), platform: 'android', appVersion: '0.1.0' },
    });
    expect(server.to('/auth/otp/verify')[0]!.headers.authorization).toBeUndefined();
    expect(await db.connection.query('SELECT * FROM projects')).toEqual([]);
    expect(existsSync(join(mediaRoot, 'old.jpg'))).toBe(false);
    expect([tokens.refreshToken, tokens.deviceId, tokens.user?.id]).toEqual([
      'r-u2',
      'dev-from-server',
      'u2',
    ]);
    expect(controller.state).toMatchObject({
      user: { id: 'u2' },
      needsPinSetup: true,
      code: undefined,
    });
    expect(languages).toEqual(['en']);
  });

  // All three answers must fail the check in _openSession that stands before the wipe. If the wipe
  // came first, a malformed answer would cost the previous data and give no session in return.
  it.each([
    ['no refresh token', { accessToken: 'a', user: user('u1') }],
    ['a user without id', { accessToken: 'a', refreshToken: 'r', user: { fullName: 'x' } }],
    ['a user that is not an object', { accessToken: 'a', refreshToken: 'r', user: [1] }],
  ])('refuses an answer with %s as INTERNAL and wipes nothing', async (_name, answer) => {
    server.on('POST', '/auth/pin/login', (_r, res) => sendJson(res, 200, answer));
    await leaveTraces();
    await expect(controller.pinLogin('+963912345678', '482915')).rejects.toMatchObject({
      code: 'INTERNAL',
    });
    expect(await db.connection.query('SELECT id FROM projects')).toEqual([{ id: 'old' }]);
    expect(tokens.user).toBeUndefined();
    expect(controller.state.user).toBeUndefined();
  });

  it('passes server errors on with their code and details', async () => {
    server.on('POST', '/auth/otp/verify', (_r, res) =>
      sendJson(res, 429, {
        error: { code: 'RATE_LIMITED', message: 'slow down', details: { retryAfterSeconds: 90 } },
      }),
    );
    await expect(controller.login('+963912345678', '111111')).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      details: { retryAfterSeconds: 90 },
    });
  });
});

describe('session', () => {
  beforeEach(async () => {
    server.on('POST', '/auth/pin/login', (_r, res) =>
      sendJson(res, 200, session('u1', { role: 'WORKER', hasPin: true })),
    );
    await controller.pinLogin('+963912345678', '482915');
  });

  // The first call sets the ending flag and the signed-out state before it first awaits. The
  // second call, started in the same turn, finds the flag set and returns, so subscribers see a
  // single change.
  it('ends a revoked session locally once, without calling the server, and says why', async () => {
    server.on('GET', '/sync/pull', (_r, res) => sendError(res, 401, 'SESSION_REVOKED', ''));
    await leaveTraces();
    const seen: (string | undefined)[] = [];
    controller.subscribe((s) => seen.push(s.code));
    await Promise.all([
      controller.sessionEnded('SESSION_REVOKED'),
      controller.sessionEnded('SESSION_REVOKED'),
    ]);
    expect(controller.state).toMatchObject({ user: undefined, code: 'SESSION_REVOKED' });
    expect(seen).toEqual(['SESSION_REVOKED']);
    // logout(false) skips the server call. The device id outlives the session, since the next
    // sign-in must send one and fails with INTERNAL without it.
    expect(server.to('/auth/logout')).toEqual([]);
    expect(tokens.refreshToken).toBeUndefined();
    expect(tokens.deviceId).toBeDefined();
    expect(await db.connection.query('SELECT * FROM projects')).toEqual([]);
  });

  it('signs out through the server and keeps the device id and last phone', async () => {
    server.on('POST', '/auth/logout', (_r, res) => sendJson(res, 200, {}));
    await controller.logout();
    expect(server.to('/auth/logout')).toHaveLength(1);
    expect(controller.state.user).toBeUndefined();
    expect([tokens.refreshToken, tokens.user]).toEqual([undefined, undefined]);
    expect(tokens.deviceId).toBeDefined();
  });

  // The handler reads the variable on each request, so assigning it changes the next answer. Two
  // requests are expected in all: one for the ignored answer and one shared by the two concurrent
  // callers.
  it('ignores a /me answer for another user and refreshes once for concurrent callers', async () => {
    let answer = user('someone-else');
    server.on('GET', '/me', (_r, res) => sendJson(res, 200, answer));
    await controller.refreshMe();
    expect(controller.state.user?.fullName).toBe('User u1');
    answer = user('u1', { fullName: 'Renamed', role: 'WORKER', hasPin: true });
    await Promise.all([controller.refreshMe(), controller.refreshMe()]);
    expect(server.to('/me')).toHaveLength(2);
    expect(controller.state.user?.fullName).toBe('Renamed');
    expect(tokens.user?.fullName).toBe('Renamed');
  });

  // A failed fetch is swallowed, so refreshMe resolves and the user stays signed in.
  it('keeps the stored user when /me fails', async () => {
    server.on('GET', '/me', (_r, res) => sendError(res, 500, 'INTERNAL', ''));
    await controller.refreshMe();
    expect(controller.state.user?.id).toBe('u1');
  });
});

describe('PIN', () => {
  // After a sign-in without a PIN, skipping leaves needsPinSetup true for the engineer and turns
  // it false for the worker. The last sign-in raises it again for the worker, so that setPin has a
  // step to end.
  it('lets only a worker postpone the PIN, and setting one ends the PIN step', async () => {
    for (const [role, canSkip] of [
      ['ENGINEER', false],
      ['WORKER', true],
    ] as const) {
      server.on('POST', '/auth/otp/verify', (_r, res) =>
        sendJson(res, 200, session('u1', { role })),
      );
      await controller.login('+963912345678', '123456');
      controller.skipPinSetup();
      expect(controller.state.needsPinSetup).toBe(!canSkip);
    }
    server.on('PUT', '/me/pin', (_r, res) => sendJson(res, 200, {}));
    await controller.login('+963912345678', '123456');
    await controller.setPin('482915');
    // Without a current PIN the body has no currentPin field at all, which the exact comparison
    // checks.
    expect(JSON.parse(server.to('/me/pin')[0]!.body)).toEqual({ pin: '482915' });
    expect(controller.state).toMatchObject({ needsPinSetup: false, user: { hasPin: true } });
    expect(tokens.user?.hasPin).toBe(true);
  });

  it('tells the lock the PIN the server accepted, and forgets it at every sign-in and sign-out', async () => {
    const told: string[] = [];
    // Writes both owner calls into one list, so their order relative to each other can be checked.
    const owner = {
      rememberPin: async (pin: string) => void told.push(`pin ${pin}`),
      forgetOwner: async () => void told.push('forget'),
    };
    const api = new ApiClient({ tokens, baseUrl: server.apiBase });
    const wipeMedia = async () => undefined;
    repo = new AuthRepository({ api, tokens, db, wipeMedia, owner });
    server.on('POST', '/auth/otp/verify', (_r, res) => sendJson(res, 200, session('u1')));
    server.on('POST', '/auth/pin/login', (_r, res) => sendJson(res, 200, session('u1')));
    server.on('PUT', '/me/pin', (_r, res) => sendJson(res, 200, {}));
    server.on('POST', '/auth/logout', (_r, res) => sendJson(res, 200, {}));

    await controller.login('+963912345678', '123456');
    await controller.setPin('482915');
    await controller.logout();
    await controller.pinLogin('+963912345678', '482915');
    await controller.setPin('630174', '482915');
    // By call: login gives forget, setPin gives pin 482915, logout gives forget, pinLogin gives
    // forget and then pin 482915, and the change gives pin 630174. In pinLogin the order matters,
    // since forgetting last would drop the PIN just accepted.
    expect(told).toEqual(['forget', 'pin 482915', 'forget', 'forget', 'pin 482915', 'pin 630174']);

    // A refused PIN is never kept.
    told.length = 0;
    server.on('POST', '/auth/pin/login', (_r, res) =>
      sendError(res, 401, 'PIN_INVALID', 'Incorrect number or secret code'),
    );
    // The request throws before the session is opened, so neither forgetOwner nor rememberPin is
    // reached and the list stays empty.
    await expect(controller.pinLogin('+963912345678', '000000')).rejects.toMatchObject({
      code: 'PIN_INVALID',
    });
    expect(told).toEqual([]);
  });
});
