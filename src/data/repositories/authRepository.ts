// Sign-in, the current user, the PIN and the local side of sign-out.
import type { DeviceAuthenticator } from '../../platform/authenticator';
import type { AppDatabase } from '../local/appDatabase';
import { asString } from '../models/json';
import { UserMe } from '../models/userMe';
import type { ApiClient } from '../remote/apiClient';
import { isJsonObject, type JsonObject } from '../models/json';
import { AppError } from '../remote/appError';
import { API_PATHS } from '../remote/contract';
import type { TokenStore } from '../remote/tokenStore';

export const APP_VERSION = '0.1.0';
/** Every server call of sign-out gives up after this long. */
export const LOGOUT_TIMEOUT_MS = 4000;

/** What sign-out needs of the push service (the push issue adds the registration). */
export interface PushRegistration {
  /** Tells the server this device has no push token, then deletes it on the device. */
  unregister(): Promise<void>;
  /** Deletes the push token on the device only. */
  deleteLocalToken(): Promise<void>;
}

export interface AuthRepositoryDeps {
  api: ApiClient;
  tokens: TokenStore;
  db: AppDatabase;
  /** Deletes all media files (both media folders). */
  wipeMedia: () => Promise<void>;
  push?: PushRegistration | null;
  /**
   * The app lock's authenticator, told the PIN the server accepted and told of every sign-in
   * and sign-out (where the platform checks the PIN itself).
   */
  owner?: Pick<DeviceAuthenticator, 'rememberPin' | 'forgetOwner'> | null;
}

async function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: unknown;
  try {
    await Promise.race([
      work,
      new Promise((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
  } catch {
    // Best effort: sign-out never waits on a failing call.
  } finally {
    clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
  }
}

export class AuthRepository {
  constructor(private readonly _deps: AuthRepositoryDeps) {}

  /** Signs in with phone and activation code. */
  verifyCode(phone: string, code: string): Promise<UserMe> {
    return this._signIn(API_PATHS.authOtpVerify, { phone, code });
  }

  /** Signs in with phone and the user's own secret code. */
  async pinLogin(phone: string, pin: string): Promise<UserMe> {
    const user = await this._signIn(API_PATHS.authPinLogin, { phone, pin });
    await this._deps.owner?.rememberPin?.(pin);
    return user;
  }

  /** The server's copy of the signed-in user, stored; undefined when none applies. */
  async fetchMe(): Promise<UserMe | undefined> {
    const { tokens, api } = this._deps;
    const stored = tokens.user;
    if (!stored || !tokens.refreshToken) return undefined;
    const m = UserMe.fromJson(await api.getJson(API_PATHS.me));
    if (m.id === '' || m.id !== stored.id || tokens.user?.id !== stored.id) return undefined;
    await tokens.saveUser(m);
    return m;
  }

  /** Sets (or, with the current one, changes) the PIN; the stored user then has one. */
  async setPin(pin: string, currentPin?: string): Promise<UserMe | undefined> {
    const body: JsonObject = { pin };
    if (currentPin !== undefined) body.currentPin = currentPin;
    await this._deps.api.putJson(API_PATHS.mePin, body);
    await this._deps.owner?.rememberPin?.(pin);
    const user = this._deps.tokens.user;
    if (!user) return undefined;
    const updated = user.copyWith({ hasPin: true });
    await this._deps.tokens.saveUser(updated);
    return updated;
  }

  /**
   * Removes the session and every trace of the user's data. With `callServer` the server
   * is told first (best effort, 4 s each); a forced sign-out never contacts it.
   */
  async logout(callServer = true): Promise<void> {
    const { tokens, api, push } = this._deps;
    if (callServer && tokens.refreshToken) {
      if (push) await withTimeout(push.unregister(), LOGOUT_TIMEOUT_MS);
      const controller = new AbortController();
      const call = api.postJson(API_PATHS.authLogout, undefined, false, {
        signal: controller.signal,
      });
      await withTimeout(call, LOGOUT_TIMEOUT_MS);
      controller.abort();
    } else if (push) {
      await withTimeout(push.deleteLocalToken(), LOGOUT_TIMEOUT_MS);
    }
    await tokens.clearSession();
    await this._deps.owner?.forgetOwner?.();
    await this._deps.db.wipe();
    await this._deps.wipeMedia().catch(() => undefined);
  }

  private async _signIn(path: string, fields: JsonObject): Promise<UserMe> {
    const deviceId = this._deps.tokens.deviceId;
    if (!deviceId) throw new AppError('INTERNAL');
    const device = { id: deviceId, platform: 'android', appVersion: APP_VERSION };
    const response = await this._deps.api.postJson(path, { ...fields, device }, true);
    return this._openSession(response, deviceId);
  }

  /** Stores a new session, after wiping everything a previous user left on the device. */
  private async _openSession(response: JsonObject, sentDeviceId: string): Promise<UserMe> {
    const access = asString(response.accessToken);
    const refresh = asString(response.refreshToken);
    const user = UserMe.fromJson(isJsonObject(response.user) ? response.user : {});
    if (!access || !refresh || user.id === '') throw new AppError('INTERNAL');
    const deviceId = asString(response.deviceId) || sentDeviceId;
    await this._deps.owner?.forgetOwner?.();
    await this._deps.db.wipe();
    await this._deps.wipeMedia();
    await this._deps.tokens.saveLogin(access, deviceId, refresh, user);
    return user;
  }
}
