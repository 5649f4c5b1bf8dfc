// The signed-in session, kept in the secure key-value store and served from memory.

import { untraced, type Traced } from '../../core/trace';
import type { RandomSource, SecureKv } from '../../platform/types';
import { uuidV7 } from '../../shared/ids';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';
import { UserMe } from '../models/userMe';

export const TOKEN_KEYS = {
  accessToken: 'auth.access_token',
  refreshToken: 'auth.refresh_token',
  deviceId: 'auth.device_id',
  user: 'auth.user',
  lastPhone: 'auth.last_phone',
} as const;

/** What the API client needs from the session. */
export interface SessionTokens {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
  readonly deviceId: string | undefined;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
}

function decodeUser(text: string): UserMe | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    return UserMe.fromJson(json as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/** What the store holds in memory. */
interface StoredSession {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly deviceId?: string;
  readonly user?: UserMe;
  readonly lastPhone?: string;
}

const noSession: StoredSession = Object.freeze({});

function present(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

/**
 * Loaded once at start-up; afterwards every read is from memory. Writes change memory
 * first (so readers see the new values at once) and then the secure store, one key after
 * another. Listeners hear of every change of the session or the user.
 */
export class TokenStore implements SessionTokens {
  // A failing listener must not keep the session from being stored.
  private readonly _session = new StateHolder<StoredSession>(noSession, {
    onListenerError: 'ignore',
  });

  constructor(
    private readonly _kv: SecureKv,
    private readonly _random: RandomSource,
    private readonly _now: () => number = Date.now,
  ) {}

  get accessToken(): string | undefined {
    return this._session.value.accessToken;
  }

  get refreshToken(): string | undefined {
    return this._session.value.refreshToken;
  }

  /** Present after `load`. */
  get deviceId(): string | undefined {
    return this._session.value.deviceId;
  }

  get user(): UserMe | undefined {
    return this._session.value.user;
  }

  get lastPhone(): string | undefined {
    return this._session.value.lastPhone;
  }

  /** A session counts only with a refresh token, a user and a device identifier. */
  get hasSession(): boolean {
    return (
      this.refreshToken !== undefined && this.user !== undefined && this.deviceId !== undefined
    );
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._session.subscribe(() => listener());
  }

  /** Fills the fields from the secure store; a failing read fails start-up. */
  async load(traced: Traced = untraced): Promise<void> {
    const kv = this._kv;
    const accessToken = present(
      await traced('secure.read access', () => kv.get(TOKEN_KEYS.accessToken)),
    );
    const refreshToken = present(
      await traced('secure.read refresh', () => kv.get(TOKEN_KEYS.refreshToken)),
    );
    let deviceId = present(await traced('secure.read deviceId', () => kv.get(TOKEN_KEYS.deviceId)));
    const userText = await traced('secure.read user', () => kv.get(TOKEN_KEYS.user));
    const user = userText === null ? undefined : decodeUser(userText);
    const lastPhone = present(
      await traced('secure.read lastPhone', () => kv.get(TOKEN_KEYS.lastPhone)),
    );
    if (deviceId === undefined) {
      const made = uuidV7(this._random, this._now());
      deviceId = made;
      await traced('secure.write deviceId', () => kv.set(TOKEN_KEYS.deviceId, made));
    }
    this._session.set({ accessToken, refreshToken, deviceId, user, lastPhone });
  }

  /** After a token refresh. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._session.update((s) => ({ ...s, accessToken, refreshToken }));
    await this._kv.set(TOKEN_KEYS.refreshToken, refreshToken);
    await this._kv.set(TOKEN_KEYS.accessToken, accessToken);
  }

  /** After "/me" or a PIN change. */
  async saveUser(user: UserMe): Promise<void> {
    this._session.update((s) => ({ ...s, user }));
    await this._kv.set(TOKEN_KEYS.user, JSON.stringify(user.toJson()));
  }

  /** After a successful sign-in; an empty phone leaves the last phone as it was. */
  async saveLogin(
    accessToken: string,
    deviceId: string,
    refreshToken: string,
    user: UserMe,
  ): Promise<void> {
    const phone = user.phone;
    this._session.update((s) => ({
      accessToken,
      refreshToken,
      deviceId,
      user,
      lastPhone: phone !== '' ? phone : s.lastPhone,
    }));
    await this._kv.set(TOKEN_KEYS.accessToken, accessToken);
    await this._kv.set(TOKEN_KEYS.refreshToken, refreshToken);
    await this._kv.set(TOKEN_KEYS.deviceId, deviceId);
    await this._kv.set(TOKEN_KEYS.user, JSON.stringify(user.toJson()));
    if (phone !== '') await this._kv.set(TOKEN_KEYS.lastPhone, phone);
  }

  /** At sign-out or when the session ends; the device identifier and last phone stay. */
  async clearSession(): Promise<void> {
    this._session.update(({ deviceId, lastPhone }) => ({ deviceId, lastPhone }));
    await this._kv.delete(TOKEN_KEYS.accessToken);
    await this._kv.delete(TOKEN_KEYS.refreshToken);
    await this._kv.delete(TOKEN_KEYS.user);
  }
}
