/*
 * Runs sign-in, PIN, token refresh and lock-out through real HTTP calls against a test server,
 * mostly by way of the app's own API client. Most tests share one server, whose clock they move
 * forward instead of waiting, so time, failure counts and sessions carry over from test to test.
 * Expected refusals pass through one helper that turns a rejection into an AppError whose code and
 * status can be compared. Tests that need control over the raw request use fetch, and the restart
 * test starts a server of its own on a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UserMe } from '../src/data/models/userMe';
import { AppError } from '../src/data/remote/appError';
import { API_PATHS } from '../src/data/remote/contract';
import { performance } from 'node:perf_hooks';

import { REFRESH_REUSE_GRACE_MS } from './auth';
import { hashSecret } from './security';
import { startServer } from './server';
import { newDevice, signIn, demoUser, startTestServer, type TestServer } from './testing';

/**
 * Shared by the whole file. A test that locks out a user or changes a limit must move the clock on
 * or restore the value, or later tests meet the leftovers.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(() => t.close());

async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return AppError.from(error);
  }
  // Thrown outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as the failure it was looking for.
  throw new Error('expected a failure');
}

/**
 * Posts a hand-made body from a new device, which lets a test send values of the wrong shape or
 * type. The body is spread last, so it could also replace the default device.
 */
async function signInBody(body: Record<string, unknown>, path: string = API_PATHS.authOtpVerify) {
  const device = await newDevice(t.server);
  return device.api.postJson(path, { device: { id: device.tokens.deviceId, platform: 'android', appVersion: '0.1.0' }, ...body }, true);
}

describe('sign-in with an activation code', () => {
  it('opens a session whose user record the app reads, and "/me" answers the same user', async () => {
    const engineer = demoUser('ENGINEER');
    const device = await signIn(t.server, engineer);
    expect(device.user).toMatchObject({ id: engineer.id, phone: engineer.phone, role: 'engineer', hasPin: false });
    expect(device.user.has('PROGRESS_VIEW')).toBe(true);
    expect(device.user.hasAnyWithPrefix('DOC_VIEW:')).toBe(true);
    // The record from the sign-in answer and the one from "/me" are compared in full, so a field
    // present in only one of them fails the test.
    const me = UserMe.fromJson(await device.api.getJson(API_PATHS.me));
    expect(me.toJson()).toEqual(device.user.toJson());
  });

  // The rows follow the order of the server's checks: phone format, then secret format, then the
  // lookup. The first phone lacks the leading plus and is refused before its code is looked at;
  // the numeric code fails although its digits would fit.
  it.each([
    ['a malformed phone', { phone: '0944100003', code: '630429' }, 'PHONE_INVALID', 400],
    ['an unknown phone', { phone: '+963999999999', code: '630429' }, 'OTP_INVALID', 401],
    ['a wrong code', { phone: demoUser('WORKER').phone, code: '000000' }, 'OTP_INVALID', 401],
    ['a code that is not six digits', { phone: demoUser('WORKER').phone, code: '12345' }, 'VALIDATION_FAILED', 400],
    ['a code of the wrong type', { phone: demoUser('WORKER').phone, code: 630429 }, 'VALIDATION_FAILED', 400],
  ])('refuses %s', async (_name, body, code, status) => {
    expect(await failure(signInBody(body))).toMatchObject({ code, status });
  });

  it('refuses a used single-use code as expired, and an expired code', async () => {
    const worker = demoUser('WORKER', 1);
    t.server.auth.issueActivationCode(worker.id, '135790', { ttlSeconds: 600, singleUse: true });
    // A lifetime of -1 puts the expiry one second before the server's present time, so the code is
    // stored already expired.
    t.server.auth.issueActivationCode(worker.id, '246801', { ttlSeconds: -1, singleUse: true });
    await signIn(t.server, { phone: worker.phone, activationCode: '135790' });
    // The spent code still matches its stored hash, which is why the answer is OTP_EXPIRED and not
    // OTP_INVALID.
    expect(await failure(signIn(t.server, { phone: worker.phone, activationCode: '135790' }))).toMatchObject({ code: 'OTP_EXPIRED' });
    expect(await failure(signIn(t.server, { phone: worker.phone, activationCode: '246801' }))).toMatchObject({ code: 'OTP_EXPIRED' });
  });

  it('locks a phone out after repeated wrong codes and says how long to wait', async () => {
    const admin = demoUser('ADMIN');
    const attempts = t.server.app.limits.maxFailedAttempts;
    // Starts at 1 and so sends one attempt fewer than the limit. With a limit of 5, four calls
    // answer OTP_INVALID and the fifth, below, brings the lock-out.
    for (let i = 1; i < attempts; i++) {
      expect((await failure(signInBody({ phone: admin.phone, code: '111112' }))).code).toBe('OTP_INVALID');
    }
    const locked = await failure(signInBody({ phone: admin.phone, code: '111112' }));
    expect(locked).toMatchObject({ code: 'OTP_TOO_MANY_ATTEMPTS', status: 429 });
    // The answer that sets the lock reports the full lock-out time, so exact equality holds here.
    expect(locked.details.retryAfterSeconds).toBe(t.server.app.limits.lockoutSeconds);
    // Even the right code waits until the lock-out ends.
    expect((await failure(signIn(t.server, admin))).code).toBe('OTP_TOO_MANY_ATTEMPTS');
    // One second beyond the lock-out, so the result doesn't hang on the exact boundary. The
    // successful sign-in that follows also deletes the failure count of this phone.
    t.advance(t.server.app.limits.lockoutSeconds * 1000 + 1000);
    await signIn(t.server, admin);
  });

  it('limits sign-in requests per client address', async () => {
    const limits = t.server.app.limits;
    const saved = limits.authRequestsPerMinute;
    // The server reads this limit at each request, so changing the shared object takes effect
    // without a restart.
    limits.authRequestsPerMinute = 2;
    try {
      // Moves past the one-minute window in which earlier tests made their requests; otherwise
      // those would count against the limit of 2.
      t.advance(61_000);
      const worker = demoUser('WORKER');
      await signIn(t.server, worker);
      await signIn(t.server, worker);
      // The third request in the window: counts 1 and 2 pass, and 3 exceeds the limit even though
      // the code is right.
      const limited = await failure(signIn(t.server, worker));
      expect(limited).toMatchObject({ code: 'RATE_LIMITED', status: 429 });
      expect(limited.details.retryAfterSeconds).toBeGreaterThan(0);
    } finally {
      // Restored even when an expectation fails, since the following tests make far more than two
      // sign-in requests. The clock then leaves the used window behind.
      limits.authRequestsPerMinute = saved;
      t.advance(61_000);
    }
  });
});

describe('PIN', () => {
  it('sets a PIN (not a weak one), signs in with it, and changes it only with the current PIN', async () => {
    const manager = demoUser('MANAGEMENT');
    const device = await signIn(t.server, manager);
    // One example of each refused pattern: equal digits, a rising run and a falling run.
    for (const weak of ['111111', '123456', '987654']) {
      expect(await failure(device.api.putJson(API_PATHS.mePin, { pin: weak }))).toMatchObject({ code: 'PIN_WEAK' });
    }
    // A number fails the type check, which comes before the test for easy PINs.
    expect(await failure(device.api.putJson(API_PATHS.mePin, { pin: 12 } as never))).toMatchObject({ code: 'VALIDATION_FAILED' });
    await device.api.putJson(API_PATHS.mePin, { pin: '902714' });
    expect(UserMe.fromJson(await device.api.getJson(API_PATHS.me)).hasPin).toBe(true);

    // A new device without any session signs in by PIN alone, so the answer can't depend on the
    // tokens of the first device.
    const pinDevice = await newDevice(t.server);
    const login = await pinDevice.api.postJson(
      API_PATHS.authPinLogin,
      { phone: manager.phone, pin: '902714', device: { id: pinDevice.tokens.deviceId, platform: 'android', appVersion: '0.1.0' } },
      true,
    );
    expect(UserMe.fromJson(login.user as Record<string, unknown>).id).toBe(manager.id);

    // Once a PIN exists, the current one is required. Leaving it out and giving a wrong one answer
    // with the same code, but only the wrong one is checked against the hash and counted.
    expect(await failure(device.api.putJson(API_PATHS.mePin, { pin: '551937' }))).toMatchObject({ code: 'PIN_INVALID' });
    expect(await failure(device.api.putJson(API_PATHS.mePin, { pin: '551937', currentPin: '000001' }))).toMatchObject({
      code: 'PIN_INVALID',
    });
    await device.api.putJson(API_PATHS.mePin, { pin: '551937', currentPin: '902714' });
  });

  it('refuses a PIN sign-in of a user without PIN and locks out after repeated wrong PINs', async () => {
    const engineer = demoUser('ENGINEER', 1);
    // A user without a PIN gets the same code as a wrong PIN. This refusal isn't counted, so the
    // attempts below start from zero.
    expect(await failure(signInBody({ phone: engineer.phone, pin: '902714' }, API_PATHS.authPinLogin))).toMatchObject({
      code: 'PIN_INVALID',
    });
    const device = await signIn(t.server, engineer);
    await device.api.putJson(API_PATHS.mePin, { pin: '480613' });
    const attempts = t.server.app.limits.maxFailedAttempts;
    for (let i = 1; i < attempts; i++) {
      expect((await failure(signInBody({ phone: engineer.phone, pin: '480614' }, API_PATHS.authPinLogin))).code).toBe('PIN_INVALID');
    }
    const locked = await failure(signInBody({ phone: engineer.phone, pin: '480614' }, API_PATHS.authPinLogin));
    expect(locked).toMatchObject({ code: 'PIN_LOCKED', details: { retryAfterSeconds: t.server.app.limits.lockoutSeconds } });
    // The right PIN is refused too, because the lock is checked before the PIN is compared.
    expect((await failure(signInBody({ phone: engineer.phone, pin: '480613' }, API_PATHS.authPinLogin))).code).toBe('PIN_LOCKED');
  });
});

describe('session', () => {
  it('rotates refresh tokens; reusing an old one ends the session', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const firstRefresh = device.tokens.refreshToken ?? '';
    await device.api.refreshAccessToken();
    expect(device.tokens.refreshToken).not.toBe(firstRefresh);
    await device.api.getJson(API_PATHS.me);

    // Beyond the grace period an exchanged token no longer gets its pair again, so presenting it
    // counts as reuse.
    t.advance(REFRESH_REUSE_GRACE_MS + 1000);
    const thief = await newDevice(t.server);
    // The original device id is sent along, since a token presented with another id is refused as
    // unknown and wouldn't end the session.
    const stolen = await failure(
      thief.api.postJson(API_PATHS.authRefresh, { refreshToken: firstRefresh, deviceId: device.tokens.deviceId ?? '' }, true),
    );
    expect(stolen).toMatchObject({ code: 'SESSION_REVOKED', status: 401 });
    // The holder of the newer pair loses access as well: the session itself ends, not just the old
    // token.
    expect(await failure(device.api.getJson(API_PATHS.me))).toMatchObject({ code: 'SESSION_REVOKED' });
    expect(device.revoked).toContain('SESSION_REVOKED');
  });

  it('renews an expired access token once on a 401 and retries the call', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const before = device.tokens.accessToken;
    // Five seconds past the access token's lifetime, so the next call first gets a 401 and the
    // client has to refresh before it can succeed.
    t.advance(t.server.app.limits.accessTokenTtlSeconds * 1000 + 5000);
    await device.api.getJson(API_PATHS.me);
    expect(device.tokens.accessToken).not.toBe(before);
  });

  it('ends the session at sign-out', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    await device.api.postJson(API_PATHS.authLogout);
    // Sign-out marks the session row; the refresh token itself was not exchanged, and it is
    // refused because its session has ended.
    expect(await failure(device.api.refreshAccessToken())).toMatchObject({ code: 'SESSION_REVOKED' });
  });

  it('signing in again on the same device ends the earlier session', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const again = await newDevice(t.server);
    // The request carries the first device's id, not the new one's. Sessions are matched by user
    // and device id, so a sign-in with the second id would leave the first session running.
    await again.api.postJson(
      API_PATHS.authOtpVerify,
      { phone: demoUser('WORKER').phone, code: demoUser('WORKER').activationCode, device: { id: device.tokens.deviceId, platform: 'android', appVersion: '0.1.0' } },
      true,
    );
    expect(await failure(device.api.getJson(API_PATHS.me))).toMatchObject({ code: 'SESSION_REVOKED' });
  });

  // This table is built while the tests are being collected, before the server exists. It can use
  // t0 because function declarations are hoisted, but it could not read the shared server.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'Bearer abc.def'],
    ['a token signed with another key', `Bearer ${t0()}`],
  ])('answers a protected call with %s by 401 "UNAUTHENTICATED"', async (_name, authorization) => {
    // Plain fetch sends the header exactly as given, without the API client adding or renewing a
    // token.
    const res = await fetch(`${t.server.apiBase}${API_PATHS.me}`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'UNAUTHENTICATED' } });
  });
});

/** A well-formed token with a signature of some other key. */
function t0(): string {
  // Builds the base64url parts of a JWT by hand. The last part is just the encoded text "sig", so
  // header and claims can be parsed but the signature doesn't verify.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'usr-admin', sid: 'x', did: 'y', exp: 4102444800 })}.${Buffer.from('sig').toString('base64url')}`;
}

describe('requests the server has no handler for', () => {
  it('answers an unknown path with 404 "NOT_FOUND" and a wrong method with 405 "METHOD_NOT_ALLOWED"', async () => {
    const device = await signIn(t.server, demoUser('ENGINEER'));
    expect(await failure(device.api.getJson('/no-such-path'))).toMatchObject({ code: 'NOT_FOUND', status: 404 });
    expect(await failure(device.api.getJson(API_PATHS.authOtpVerify))).toMatchObject({ code: 'METHOD_NOT_ALLOWED', status: 405 });
    // Sent without a token, and still answered with 405 rather than 401.
    const upload = await fetch(`${t.server.apiBase}${API_PATHS.uploads}`);
    expect(upload.status).toBe(405);
    expect(await upload.json()).toMatchObject({ error: { code: 'METHOD_NOT_ALLOWED' } });
  });
});

describe('refresh after a lost answer', () => {
  // Bypasses the client's token store, so the same old token can be sent repeatedly and both
  // status and body can be compared.
  const refresh = (refreshToken: string, deviceId: string) =>
    fetch(`${t.server.apiBase}${API_PATHS.authRefresh}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken, deviceId }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  it('answers the previous token again with the same new pair for a short while, and ends the session after it', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const old = device.tokens.refreshToken ?? '';
    const deviceId = device.tokens.deviceId ?? '';
    const first = await refresh(old, deviceId);
    expect(first.status).toBe(200);
    t.advance(20_000);
    const again = await refresh(old, deviceId);
    // Equality covers both tokens: the server returns the stored pair and doesn't issue another
    // one.
    expect(again).toEqual(first);
    // The pair works, and the old token is no key to anything else.
    await device.tokens.saveTokens(String(first.body.accessToken), String(first.body.refreshToken));
    await device.api.getJson(API_PATHS.me);
    // The right token with another device id is refused but leaves the session alone, so the check
    // after it still tests the grace period.
    expect((await refresh(old, 'another-device')).status).toBe(401);

    // Together with the 20 seconds above, about 80 have passed since the exchange, more than the
    // 60 allowed. The repeat in between did not restart the period.
    t.advance(60_000);
    expect((await refresh(old, deviceId)).body).toMatchObject({ error: { code: 'SESSION_REVOKED' } });
    expect(await failure(device.api.getJson(API_PATHS.me))).toMatchObject({ code: 'SESSION_REVOKED' });
  });

  it('ends the session when the previous token comes back after its successor was used', async () => {
    const device = await signIn(t.server, demoUser('WORKER'));
    const old = device.tokens.refreshToken ?? '';
    await device.api.refreshAccessToken();
    // The second refresh exchanges the successor. From then on the first token is refused even
    // though the grace period is still running.
    await device.api.refreshAccessToken();
    expect((await refresh(old, device.tokens.deviceId ?? '')).body).toMatchObject({ error: { code: 'SESSION_REVOKED' } });
    expect(await failure(device.api.getJson(API_PATHS.me))).toMatchObject({ code: 'SESSION_REVOKED' });
  });
});

describe('activation-code guessing', () => {
  it('keeps a lock-out across a restart of the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-'));
    // Both starts use the same directory, so the second server reads what the first one stored.
    // The high request limit makes sure that the answers come from the lock-out and not from the
    // rate limit.
    const options = { port: 0, dataDir, tokenSecret: 'x'.repeat(32), limits: { authRequestsPerMinute: 10_000 } };
    const manager = demoUser('ADMIN');
    let server = await startServer(options);
    try {
      // Reads the server variable at each call, so after the restart the same helper talks to the
      // new server.
      const attempt = async (code: string) => {
        const device = await newDevice(server);
        return failure(
          device.api.postJson(API_PATHS.authOtpVerify, { phone: manager.phone, code, device: { id: device.tokens.deviceId ?? '' } }, true),
        );
      };
      for (let i = 0; i < server.app.limits.maxFailedAttempts; i++) await attempt('111113');
      await server.close();
      server = await startServer(options);
      // The code is the right one, so this refusal can only come from the failures recorded before
      // the restart.
      expect((await attempt(manager.activationCode)).code).toBe('OTP_TOO_MANY_ATTEMPTS');
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The phone comes from a function because the PIN case has to sign in and set a PIN first, which
  // is possible only once the shared server runs.
  it.each([
    ['an activation code', API_PATHS.authOtpVerify, 'code', async () => demoUser('ENGINEER').phone],
    [
      'a PIN',
      API_PATHS.authPinLogin,
      'pin',
      async () => {
        const admin = await signIn(t.server, demoUser('ADMIN'));
        await admin.api.putJson(API_PATHS.mePin, { pin: '703916' });
        return admin.user.phone;
      },
    ],
  ])('takes as long to refuse %s for an unknown phone as for a known one', async (_name, path, key, phoneOf) => {
    const knownPhone = await phoneOf();
    const timeOf = async (phone: string) => {
      const started = performance.now();
      await failure(signInBody({ phone, [key]: '390571' }, path));
      return performance.now() - started;
    };
    // Interleaved, so that a busy machine slows both alike; three tries each stay below the lock-out.
    const known: number[] = [];
    const unknown: number[] = [];
    // Ends lock-outs left by earlier tests; a locked phone is refused before any hashing and would
    // look much too fast.
    t.advance(t.server.app.limits.lockoutSeconds * 1000 + 1000);
    for (let i = 0; i < 3; i++) {
      known.push(await timeOf(knownPhone));
      unknown.push(await timeOf('+963999000111'));
    }
    t.advance(t.server.app.limits.lockoutSeconds * 1000 + 1000);
    // The middle of three sorted times, so one slow outlier doesn't decide: 12, 90 and 14 give 14.
    // Sorting a copy leaves the measurements as they were.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[1] ?? 0;
    // Only a lower bound, to allow for noise: if the known phone takes 50 ms, the unknown one must
    // take more than 20 ms.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });
});

describe('sign-in hash work', () => {
  it('runs off the event loop: a burst of sign-ins leaves it mostly idle and a pull is answered meanwhile', async () => {
    const reader = await signIn(t.server, demoUser('WORKER'));
    await reader.sync.pull('');
    const known = [demoUser('ENGINEER'), demoUser('MANAGEMENT'), demoUser('WORKER', 1)];
    const before = performance.eventLoopUtilization();
    let signedIn = 0;
    // Even positions sign in known users and odd ones use a different unknown phone each time, so
    // no phone collects enough failures to be locked. The counter rises as each request finishes.
    const burst = Array.from({ length: 16 }, (_, i) =>
      (i % 2 === 0
        ? signIn(t.server, known[i % known.length]!)
        : failure(signInBody({ phone: `+96399900${String(2000 + i)}`, code: '390571' }))
      ).then(() => signedIn++),
    );
    // A pull sent while the burst is hashed is answered before the burst is done.
    await reader.sync.pull('');
    // Taken right after the pull returns. Were it equal to the burst length, the pull would have
    // waited behind all the hashing.
    const doneBeforePull = signedIn;
    await Promise.all(burst);
    // Passing the earlier reading gives the utilization since then, not since the process began.
    const use = performance.eventLoopUtilization(before);
    expect(doneBeforePull).toBeLessThan(burst.length);
    // Hashing 16 secrets on the event loop would keep it busy nearly all the time.
    expect(use.utilization).toBeLessThan(0.5);
  });

  it('counts wrong PINs sent at the same time, one by one, and locks the user out', async () => {
    const phone = '+963944188001';
    // A user of its own, inserted directly with a PIN hash, keeps this lock-out away from the demo
    // users.
    t.server.app.db
      .prepare(
        `INSERT INTO users (id, phone, name_ar, name_en, role, language, permissions, pin_hash)
         VALUES ('usr-race', ?, 'سباق', 'Race', 'WORKER', 'ar', '[]', ?)`,
      )
      .run(phone, hashSecret('582914'));
    t.advance(t.server.app.limits.lockoutSeconds * 1000 + 1000);
    // Two more than the limit, so some attempts are still under way when the lock is set.
    const attempts = t.server.app.limits.maxFailedAttempts + 2;
    const answers = await Promise.all(
      Array.from({ length: attempts }, () =>
        failure(signInBody({ phone, pin: '111222' }, API_PATHS.authPinLogin)),
      ),
    );
    // Requests finish in no fixed order, so the test asks only that a lock-out is among the
    // answers.
    expect(answers.map((a) => a.code)).toContain('PIN_LOCKED');
    const right = await failure(signInBody({ phone, pin: '582914' }, API_PATHS.authPinLogin));
    expect(right.code).toBe('PIN_LOCKED');
    t.advance(t.server.app.limits.lockoutSeconds * 1000 + 1000);
  });
});
