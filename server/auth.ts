// Sign-in with an activation code or a PIN, rotating refresh tokens, sign-out, "/me" and
// the PIN change; and the bearer-token check of every protected call.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type {
  LoginResponse,
  OtpVerifyRequest,
  PinLoginRequest,
  RefreshRequest,
  RefreshResponse,
  SetPinRequest,
} from '../src/data/remote/contract';
import { isoTime, type AppContext } from './context';
import { ApiError, badRequest, objectBody, readJson, requireString, sendJson, type JsonObject, type RouteContext, type Router } from './http';
import type { UserRow } from './model';
import {
  hashSecret,
  hashSecretAsync,
  openWith,
  randomSecret,
  sealWith,
  sha256Hex,
  verifySecretOrDecoy,
} from './security';

/**
 * The row stays after the session has ended; null in revoked_at_ms is what marks a running
 * session.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  device_id: string;
  revoked_at_ms: number | null;
}

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

/**
 * A plus, a first digit from 1 to 9 and 8 to 15 digits in total. "0944100003" fails for want of
 * the plus.
 */
const PHONE = /^\+[1-9][0-9]{7,14}$/;
const SIX_DIGITS = /^[0-9]{6}$/;

/** All equal, or a strictly ascending or descending run (no wrap-around). */
export function isWeakPin(pin: string): boolean {
  // With fewer than two digits there are no steps, and every() on an empty list would be true.
  if (pin.length < 2) return false;
  const d = [...pin].map(Number);
  // Differences between neighbouring digits: "123456" gives only 1s and is weak, while "902714"
  // gives -9, 2, 5, -6, 3 and passes. Expects digits only, which the caller has checked.
  const steps = d.slice(1).map((x, i) => x - (d[i] ?? 0));
  // One step value must hold throughout, so "112233", which mixes 0 and 1, isn't counted as weak.
  return steps.every((s) => s === 0) || steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/** Fixed one-minute windows per key. */
class RateLimiter {
  /**
   * Held in memory only, so the windows start afresh with the process, unlike the failure counts
   * and lock-outs, which are in the database.
   */
  private readonly _windows = new Map<string, { start: number; count: number }>();

  /** 0 when the request may go on, otherwise the seconds until it may. */
  hit(key: string, limit: number, nowMs: number): number {
    const w = this._windows.get(key);
    // A window starts with the first request for its key, not on the clock minute. The request
    // that opens it is let through whatever the limit is.
    if (!w || nowMs - w.start >= 60_000) {
      this._windows.set(key, { start: nowMs, count: 1 });
      // Expired windows are cleared only when a new one pushes the map over 10,000 keys, so the
      // usual request does no sweep.
      if (this._windows.size > 10_000) this._prune(nowMs);
      return 0;
    }
    // Refused requests are counted too, but the start stays put, so retrying doesn't lengthen the
    // wait. With a limit of 2, a third request 45 seconds into the window gets 15.
    w.count += 1;
    return w.count > limit ? Math.max(1, Math.ceil((w.start + 60_000 - nowMs) / 1000)) : 0;
  }

  private _prune(nowMs: number): void {
    // A Map allows deleting entries while it is iterated. Windows still running are kept, whatever
    // the size of the map.
    for (const [key, w] of this._windows) if (nowMs - w.start >= 60_000) this._windows.delete(key);
  }
}

/**
 * How long a refresh token already exchanged may be presented again and get the same new
 * pair: the answer to the first exchange can be lost on the way (a dropped connection, a
 * 502, a time-out), and the device then retries with the token it still holds.
 */
export const REFRESH_REUSE_GRACE_MS = 60_000;

/**
 * A refresh token joined with its session. The replaced and successor fields are filled together
 * when the token is exchanged; until then they are null.
 */
interface RefreshRow {
  token_hash: string;
  expires_at_ms: number;
  replaced_at_ms: number | null;
  successor_hash: string | null;
  successor_box: string | null;
  session_id: string;
  user_id: string;
  device_id: string;
  revoked_at_ms: number | null;
}

export class Auth {
  private readonly _limiter = new RateLimiter();
  /**
   * Listeners are called by _endSessions, through which sign-out, revocation, token reuse and a
   * repeated sign-in all pass.
   */
  private readonly _sessionsEnded = new Set<(sessionIds: string[]) => void>();

  constructor(private readonly _app: AppContext) {}

  /**
   * Sign-in and refresh work without a bearer token and are throttled instead; sign-out and both
   * "/me" routes authenticate first.
   */
  routes(router: Router): void {
    router
      .add('POST', '/auth/otp/verify', (c) => this._otpVerify(c))
      .add('POST', '/auth/pin/login', (c) => this._pinLogin(c))
      .add('POST', '/auth/refresh', (c) => this._refresh(c))
      .add('POST', '/auth/logout', (c) => this._logout(c))
      .add('GET', '/me', (c) => sendJson(c.res, 200, this._app.model.meJson(this.authenticate(c.req).user)))
      .add('PUT', '/me/pin', (c) => this._setPin(c));
  }

  /** The signed-in user of a request with a valid bearer token; a 401 otherwise. */
  authenticate(req: { headers: IncomingMessage['headers'] | { get(name: string): string | null } }): Authenticated {
    const headers = req.headers;
    // Accepts Node's plain header object as well as a Headers object with a get method, so both
    // kinds of request share the same check.
    const header =
      typeof headers.get === 'function'
        ? (headers as { get(name: string): string | null }).get('authorization')
        : (headers as IncomingMessage['headers']).authorization;
    // A missing header or another scheme becomes an empty token, which the next method answers
    // with its 401.
    return this.authenticateToken(typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '');
  }

  authenticateToken(token: string): Authenticated {
    if (token === '') throw new ApiError(401, 'UNAUTHENTICATED', 'Sign-in required');
    // Signature and expiry are checked before the database is read, so the session and user ids
    // come from a verified token.
    const claims = this._app.signer.verifyAccess(token, this._app.now());
    if (claims === 'expired') throw new ApiError(401, 'UNAUTHENTICATED', 'Access token expired');
    if (claims === 'invalid') throw new ApiError(401, 'UNAUTHENTICATED', 'Invalid access token');
    const session = this._app.db.prepare('SELECT * FROM sessions WHERE id = ?').get(claims.sid) as SessionRow | undefined;
    const user = this._app.model.user(claims.sub);
    // The session row is read at each call, so ending a session takes effect at once, even while
    // its access token has time left. The last condition ties the session to the user named in the
    // token.
    if (!session || session.revoked_at_ms !== null || !user || session.user_id !== user.id) {
      throw new ApiError(401, 'SESSION_REVOKED', 'Session ended');
    }
    return { user, session };
  }

  /** Ends every session of a user (for example after the account was changed by the company). */
  revokeUser(userId: string): void {
    const ids = this._app.db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at_ms IS NULL')
      .all(userId) as { id: string }[];
    this._endSessions(ids.map((r) => r.id));
  }

  /** Told the ids of sessions as they end (sign-out, revocation, a newer sign-in on the device). */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    this._sessionsEnded.add(listener);
    return () => this._sessionsEnded.delete(listener);
  }

  private _endSessions(sessionIds: readonly string[]): void {
    // Callers may pass the result of a query that found nothing; listeners aren't called then.
    if (sessionIds.length === 0) return;
    // The null condition keeps the time at which a session first ended if it is ended again.
    const end = this._app.db.prepare('UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL');
    const now = this._app.now();
    // All the sessions end together or none does. Listeners run after the commit, so what they
    // read already shows the sessions as ended.
    this._app.db.transaction(() => sessionIds.forEach((id) => end.run(now, id)))();
    // Iterates over a copy, so a listener may unsubscribe while being called; each one also gets
    // its own array of ids.
    for (const listener of [...this._sessionsEnded]) {
      try {
        listener([...sessionIds]);
      } catch {
        // A listener only closes connections; the session has ended either way.
      }
    }
  }

  /** Issues an activation code for a phone (demo data and tests); the code is stored hashed. */
  issueActivationCode(userId: string, code: string, options: { ttlSeconds: number; singleUse: boolean }): void {
    if (!SIX_DIGITS.test(code)) throw new Error('An activation code has six digits');
    // The expiry is fixed when the code is issued. Earlier codes of the user stay valid, since
    // sign-in looks at several rows.
    this._app.db
      .prepare('INSERT INTO activation_codes (user_id, code_hash, expires_at_ms, single_use) VALUES (?, ?, ?, ?)')
      .run(userId, hashSecret(code), this._app.now() + options.ttlSeconds * 1000, options.singleUse ? 1 : 0);
  }

  // --- Handlers -------------------------------------------------------------------------------

  private _throttle(c: RouteContext): void {
    // Address and path form the key, so each route has its own allowance: requests to refresh
    // don't use up those for sign-in.
    const key = `${c.req.socket.remoteAddress ?? ''} ${c.url.pathname}`;
    const wait = this._limiter.hit(key, this._app.limits.authRequestsPerMinute, this._app.now());
    if (wait > 0) {
      throw new ApiError(429, 'RATE_LIMITED', 'Too many requests', { retryAfterSeconds: wait });
    }
  }

  /**
   * Checks the phone, then the secret, then the device, and the first fault decides the error. Of
   * the device only the id is checked here; platform and version are optional and are dealt with
   * when the session is opened.
   */
  private _readSignIn(body: JsonObject, secretKey: 'code' | 'pin'): { phone: string; secret: string; device: JsonObject } {
    const phone = body.phone;
    if (typeof phone !== 'string' || !PHONE.test(phone)) throw new ApiError(400, 'PHONE_INVALID', 'Invalid phone number');
    const secret = body[secretKey];
    if (typeof secret !== 'string' || !SIX_DIGITS.test(secret)) throw badRequest(`"${secretKey}" must be six digits`);
    const device = body.device;
    if (typeof device !== 'object' || device === null || Array.isArray(device)) throw badRequest('"device" is required');
    requireString(device as JsonObject, 'id', 100);
    return { phone, secret, device: device as JsonObject };
  }

  private async _otpVerify(c: RouteContext): Promise<void> {
    this._throttle(c);
    const body = objectBody(await readJson(c.req)) as Partial<OtpVerifyRequest> & JsonObject;
    const { phone, secret: code, device } = this._readSignIn(body, 'code');
    const db = this._app.db;
    // Queried afresh on each use, because the lock can change while this request waits for a hash.
    const readLock = () =>
      db
        .prepare('SELECT failures, locked_until_ms FROM otp_failures WHERE phone = ?')
        .get(phone) as { failures: number; locked_until_ms: number } | undefined;
    const refuseWhileLocked = () => {
      const lock = readLock();
      const now = this._app.now();
      if (lock && lock.locked_until_ms > now) {
        // Rounded up, so 12.2 seconds left are reported as 13 and a client that waits that long
        // isn't early.
        throw new ApiError(429, 'OTP_TOO_MANY_ATTEMPTS', 'Too many wrong attempts', {
          retryAfterSeconds: Math.ceil((lock.locked_until_ms - now) / 1000),
        });
      }
    };
    // A phone already locked is refused before any hash work is spent on it.
    refuseWhileLocked();
    const user = this._app.model.userByPhone(phone);
    // Several codes can be open at once, so the newest ten are candidates. Each may cost a hash,
    // and the limit bounds that work.
    const codes = user
      ? (db
          .prepare('SELECT * FROM activation_codes WHERE user_id = ? ORDER BY id DESC LIMIT 10')
          .all(user.id) as { id: number; code_hash: string; expires_at_ms: number; single_use: number; used_at_ms: number | null }[])
      : [];
    // An unknown phone (or one without codes) costs the same hash work as a known one.
    if (codes.length === 0) await verifySecretOrDecoy(code, null);
    let match: (typeof codes)[number] | undefined;
    // One hash at a time, newest code first, stopping at the first match. Each await lets other
    // requests run in between.
    for (const row of codes) {
      if (await verifySecretOrDecoy(code, row.code_hash)) {
        match = row;
        break;
      }
    }
    // Other attempts ran while the code was hashed: one of them may have locked the phone.
    refuseWhileLocked();
    // Read after the hashing, so expiry and lock-out are judged by the time at which the answer is
    // decided.
    const now = this._app.now();
    if (!user || !match) {
      // Adding and reading the count in one statement gives simultaneous wrong attempts different
      // numbers. Unknown phones are counted as well, so they are locked like known ones.
      const { failures } = db
        .prepare(
          `INSERT INTO otp_failures (phone, failures, locked_until_ms) VALUES (?, 1, 0)
           ON CONFLICT (phone) DO UPDATE SET failures = failures + 1 RETURNING failures`,
        )
        .get(phone) as { failures: number };
      // The attempt that reaches the limit sets the lock: with a limit of 5, the fifth wrong code.
      // The count returns to 0 at the same time, so the full number of attempts is available after
      // the lock-out.
      if (failures >= this._app.limits.maxFailedAttempts) {
        db.prepare('UPDATE otp_failures SET failures = 0, locked_until_ms = ? WHERE phone = ?').run(
          now + this._app.limits.lockoutSeconds * 1000,
          phone,
        );
        throw new ApiError(429, 'OTP_TOO_MANY_ATTEMPTS', 'Too many wrong attempts', {
          retryAfterSeconds: this._app.limits.lockoutSeconds,
        });
      }
      throw new ApiError(401, 'OTP_INVALID', 'Incorrect activation code');
    }
    const expired = () =>
      new ApiError(401, 'OTP_EXPIRED', 'This activation code has expired or was already used');
    // Reached only with a matching code, so OTP_EXPIRED tells something only to a caller who knew
    // the code. Such an attempt doesn't add to the failure count.
    if (match.expires_at_ms <= now || (match.single_use === 1 && match.used_at_ms !== null))
      throw expired();
    // A single-use code is spent once, even by two sign-ins that checked it at the same time.
    if (match.single_use === 1) {
      // The condition on used_at_ms makes the database decide: of two sign-ins holding the same
      // code, one changes a row and the other changes none and is refused.
      const spent = db
        .prepare('UPDATE activation_codes SET used_at_ms = ? WHERE id = ? AND used_at_ms IS NULL')
        .run(now, match.id);
      if (spent.changes === 0) throw expired();
    }
    // Only a complete success clears the count; a code that matched but had expired leaves it as
    // it was.
    db.prepare('DELETE FROM otp_failures WHERE phone = ?').run(phone);
    sendJson(c.res, 200, this._openSession(user, device));
  }

  private async _pinLogin(c: RouteContext): Promise<void> {
    this._throttle(c);
    const body = objectBody(await readJson(c.req)) as Partial<PinLoginRequest> & JsonObject;
    const { phone, secret: pin, device } = this._readSignIn(body, 'pin');
    const user = this._app.model.userByPhone(phone);
    // An unknown phone and a user without a PIN do the same hash work and get the same answer as a
    // wrong PIN, so neither the time nor the error tells them apart.
    if (!user || user.pin_hash === null) {
      await verifySecretOrDecoy(pin, null);
      throw new ApiError(401, 'PIN_INVALID', 'Incorrect number or secret code');
    }
    // Returns only if the PIN is right and the user isn't locked; every other outcome is thrown,
    // so no session is opened below.
    await this._checkPin(user, pin, 401);
    sendJson(c.res, 200, this._openSession(user, device));
  }

  /** Counts wrong PINs and locks the user out after too many; a 423 while locked. */
  private async _checkPin(user: UserRow, pin: string, wrongStatus: number): Promise<void> {
    const db = this._app.db;
    // Takes the row as an argument because it is applied twice: to the row the caller read and to
    // the one read again after hashing.
    const refuseWhileLocked = (u: UserRow) => {
      const now = this._app.now();
      if (u.pin_locked_until_ms > now) {
        throw new ApiError(423, 'PIN_LOCKED', 'Too many attempts', {
          retryAfterSeconds: Math.ceil((u.pin_locked_until_ms - now) / 1000),
        });
      }
    };
    refuseWhileLocked(user);
    const right = await verifySecretOrDecoy(pin, user.pin_hash);
    // Other attempts ran while the PIN was hashed: they may have locked the user or changed the PIN.
    const current = this._app.model.user(user.id) ?? user;
    refuseWhileLocked(current);
    // The hash must also be unchanged. A PIN that was right when the request began but was
    // replaced meanwhile is counted as a wrong one.
    if (right && current.pin_hash === user.pin_hash) {
      db.prepare('UPDATE users SET pin_failures = 0, pin_locked_until_ms = 0 WHERE id = ?').run(
        user.id,
      );
      return;
    }
    // The database does the adding, so attempts that finish together don't overwrite each other's
    // count from a stale row.
    const { pin_failures: failures } = db
      .prepare(
        'UPDATE users SET pin_failures = pin_failures + 1 WHERE id = ? RETURNING pin_failures',
      )
      .get(user.id) as { pin_failures: number };
    // Unlike the code lock-out, which is kept per phone, this one is on the user row and so covers
    // PIN sign-in and PIN change together.
    if (failures >= this._app.limits.maxFailedAttempts) {
      db.prepare('UPDATE users SET pin_failures = 0, pin_locked_until_ms = ? WHERE id = ?').run(
        this._app.now() + this._app.limits.lockoutSeconds * 1000,
        user.id,
      );
      throw new ApiError(423, 'PIN_LOCKED', 'Too many attempts', { retryAfterSeconds: this._app.limits.lockoutSeconds });
    }
    // The status is the caller's choice: 401 at sign-in, 403 when a signed-in user changes the
    // PIN, where the session itself is still good.
    throw new ApiError(wrongStatus, 'PIN_INVALID', 'Incorrect number or secret code');
  }

  private _openSession(user: UserRow, device: JsonObject): LoginResponse {
    const db = this._app.db;
    const now = this._app.now();
    const deviceId = String(device.id);
    const sessionId = randomUUID();
    // One session per user and device: signing in again ends the earlier one.
    const earlier = db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND device_id = ? AND revoked_at_ms IS NULL')
      .all(user.id, deviceId) as { id: string }[];
    this._endSessions(earlier.map((r) => r.id));
    db.transaction(() => {
      // Platform and version are kept only if they are strings, and are cut to 20 and 40
      // characters; anything else becomes null and doesn't stop the sign-in.
      db.prepare(
        'INSERT INTO sessions (id, user_id, device_id, platform, app_version, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        sessionId,
        user.id,
        deviceId,
        typeof device.platform === 'string' ? device.platform.slice(0, 20) : null,
        typeof device.appVersion === 'string' ? device.appVersion.slice(0, 40) : null,
        now,
      );
    })();
    // The session row has to exist by now, because the refresh token stored here refers to it.
    const tokens = this._issueTokens(user.id, sessionId, deviceId);
    this._app.log(`sign-in: ${user.id} on a device at ${isoTime(now)}`);
    return { ...tokens, user: this._app.model.meJson(user), deviceId };
  }

  private _issueTokens(userId: string, sessionId: string, deviceId: string): { accessToken: string; refreshToken: string } {
    const now = this._app.now();
    const refreshToken = randomSecret();
    // Only the hash of the refresh token is stored in its own column; the token itself goes back
    // to the caller. A presented token is hashed the same way to find its row.
    this._app.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)')
      .run(sha256Hex(refreshToken), sessionId, now + this._app.limits.refreshTokenTtlSeconds * 1000);
    const accessToken = this._app.signer.signAccess(
      { sub: userId, sid: sessionId, did: deviceId },
      now,
      this._app.limits.accessTokenTtlSeconds,
    );
    return { accessToken, refreshToken };
  }

  /**
   * Exchanges a refresh token for a new pair. The order of checks matters: the device id first,
   * then the ended session, then an earlier exchange, and expiry last. An old token that comes
   * back after its own expiry is therefore still treated as reuse.
   */
  private async _refresh(c: RouteContext): Promise<void> {
    this._throttle(c);
    const body = objectBody(await readJson(c.req)) as Partial<RefreshRequest> & JsonObject;
    const refreshToken = requireString(body, 'refreshToken', 200);
    const deviceId = requireString(body, 'deviceId', 100);
    const db = this._app.db;
    const now = this._app.now();
    const row = db
      .prepare(
        `SELECT t.token_hash, t.expires_at_ms, t.replaced_at_ms, t.successor_hash, t.successor_box,
                s.id AS session_id, s.user_id, s.device_id, s.revoked_at_ms
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(sha256Hex(refreshToken)) as RefreshRow | undefined;
    // A wrong device id gets the same answer as an unknown token and changes nothing in the
    // database.
    if (!row || row.device_id !== deviceId) throw new ApiError(401, 'UNAUTHENTICATED', 'Unknown refresh token');
    if (row.revoked_at_ms !== null) throw new ApiError(401, 'SESSION_REVOKED', 'Session ended');
    if (row.replaced_at_ms !== null) {
      // Gives a pair only for a permitted repeat; undefined means that the token counts as reused
      // and its session must end.
      const again = this._repeatExchange(row, refreshToken, now);
      if (again) {
        sendJson(c.res, 200, again);
        return;
      }
      // A refresh token used twice was copied: end the session it belongs to.
      this._endSessions([row.session_id]);
      this._app.log(`refresh token reused; session of ${row.user_id} ended`);
      throw new ApiError(401, 'SESSION_REVOKED', 'Session ended');
    }
    if (row.expires_at_ms <= now) throw new ApiError(401, 'UNAUTHENTICATED', 'Refresh token expired');
    // Storing the new token and marking the old one as replaced succeed or fail together. If only
    // the first were kept, the old token could be exchanged again for a second, separate pair.
    const tokens = db.transaction(() => {
      const issued = this._issueTokens(row.user_id, row.session_id, row.device_id);
      // The new pair is sealed with the old refresh token, of which the table has just the hash.
      // Opening it again needs the token that the device presents.
      db.prepare(
        'UPDATE refresh_tokens SET replaced_at_ms = ?, successor_hash = ?, successor_box = ? WHERE token_hash = ?',
      ).run(now, sha256Hex(issued.refreshToken), sealWith(refreshToken, JSON.stringify(issued)), row.token_hash);
      return issued;
    })();
    const answer: RefreshResponse = tokens;
    sendJson(c.res, 200, answer);
  }

  /**
   * The pair an exchanged token was answered with, when the token comes back within the
   * grace period and that pair has not been used for an exchange of its own.
   */
  private _repeatExchange(row: RefreshRow, refreshToken: string, now: number): RefreshResponse | undefined {
    // Exactly 60,000 ms after the exchange is still within the period; one millisecond more is
    // not.
    if (row.replaced_at_ms === null || now - row.replaced_at_ms > REFRESH_REUSE_GRACE_MS) return undefined;
    if (!row.successor_hash || !row.successor_box) return undefined;
    const successor = this._app.db
      .prepare('SELECT replaced_at_ms FROM refresh_tokens WHERE token_hash = ?')
      .get(row.successor_hash) as { replaced_at_ms: number | null } | undefined;
    // A successor that was itself exchanged shows that the pair arrived, so the lost-answer case
    // no longer applies.
    if (!successor || successor.replaced_at_ms !== null) return undefined;
    const text = openWith(refreshToken, row.successor_box);
    if (text === undefined) return undefined;
    const pair = JSON.parse(text) as RefreshResponse;
    // Returns the stored pair as it was and writes nothing, so repeats neither extend the period
    // nor add tokens. The access token keeps its first expiry.
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  private _logout(c: RouteContext): void {
    const { session } = this.authenticate(c.req);
    // Ends just the session of the presented token; the user's other devices stay signed in.
    this._endSessions([session.id]);
    sendJson(c.res, 200, {});
  }

  private async _setPin(c: RouteContext): Promise<void> {
    const { user } = this.authenticate(c.req);
    const body = objectBody(await readJson(c.req)) as Partial<SetPinRequest> & JsonObject;
    const pin = body.pin;
    if (typeof pin !== 'string' || !SIX_DIGITS.test(pin)) throw badRequest('"pin" must be six digits');
    if (isWeakPin(pin)) throw new ApiError(400, 'PIN_WEAK', 'That code is too easy to guess');
    // A first PIN needs only the signed-in session. A change also needs the present PIN, and
    // leaving it out or sending the wrong format is refused without being counted.
    if (user.pin_hash !== null) {
      const current = body.currentPin;
      if (typeof current !== 'string' || !SIX_DIGITS.test(current)) {
        throw new ApiError(403, 'PIN_INVALID', 'The current secret code is required');
      }
      // Wrong guesses here count towards the same lock as PIN sign-ins, so being signed in gives
      // no extra attempts.
      await this._checkPin(user, current, 403);
    }
    // Hashed asynchronously, so other requests are served meanwhile.
    const hash = await hashSecretAsync(pin);
    // Failures and lock belonged to the earlier PIN, so they are cleared together with storing the
    // new hash.
    this._app.db
      .prepare(
        'UPDATE users SET pin_hash = ?, pin_failures = 0, pin_locked_until_ms = 0 WHERE id = ?',
      )
      .run(hash, user.id);
    // Read again because the row from the start of the request still holds the old PIN state, and
    // the answer has to report the new one.
    const updated = this._app.model.user(user.id) ?? user;
    sendJson(c.res, 200, this._app.model.meJson(updated));
  }
}
