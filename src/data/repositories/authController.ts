// The sign-in state: who is signed in, why the last session ended, whether a PIN is due.
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';
import type { UserMe } from '../models/userMe';
import type { ApiClient } from '../remote/apiClient';
import type { TokenStore } from '../remote/tokenStore';
import type { AuthRepository } from './authRepository';

export interface AuthState {
  /** The signed-in user; undefined when signed out. */
  readonly user: UserMe | undefined;
  /** Reason code of the last forced sign-out ("SESSION_REVOKED"), shown once at sign-in. */
  readonly code: string | undefined;
  /** Signed in with an activation code and no PIN set yet. */
  readonly needsPinSetup: boolean;
}

const signedOut = (code?: string): AuthState =>
  Object.freeze({ user: undefined, code, needsPinSetup: false });

export interface AuthControllerDeps {
  tokens: TokenStore;
  api: ApiClient;
  /** The current repository (it is re-created when its own dependencies change). */
  repository: () => AuthRepository;
  /** Follows the user's language after every sign-in. */
  setLanguage: (language: string) => void;
  /** Runs a callback as a separate task of the event loop. */
  schedule?: (task: () => void) => void;
}

export class AuthController {
  private readonly _state: StateHolder<AuthState>;
  private _endingSession = false;
  private _refresh: Promise<void> | null = null;

  constructor(private readonly _deps: AuthControllerDeps) {
    const { tokens, api } = _deps;
    const schedule = _deps.schedule ?? ((task) => setTimeout(task, 0));
    api.onSessionRevoked = (error) =>
      schedule(() => {
        void this.sessionEnded(error.code).catch(() => undefined);
      });
    this._state = new StateHolder<AuthState>(
      tokens.refreshToken && tokens.user && tokens.deviceId
        ? Object.freeze({ user: tokens.user, code: undefined, needsPinSetup: false })
        : signedOut(),
    );
  }

  get state(): AuthState {
    return this._state.value;
  }

  subscribe(listener: (state: AuthState) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  async login(phone: string, code: string): Promise<void> {
    const user = await this._deps.repository().verifyCode(phone, code);
    this._deps.setLanguage(user.language);
    this._set({ user, code: undefined, needsPinSetup: !user.hasPin });
  }

  async pinLogin(phone: string, pin: string): Promise<void> {
    const user = await this._deps.repository().pinLogin(phone, pin);
    this._deps.setLanguage(user.language);
    this._set({ user, code: undefined, needsPinSetup: false });
  }

  async setPin(pin: string, currentPin?: string): Promise<void> {
    const updated = await this._deps.repository().setPin(pin, currentPin);
    const user = this.state.user;
    if (!user) return;
    this._set({
      user: updated ?? user.copyWith({ hasPin: true }),
      code: this.state.code,
      needsPinSetup: false,
    });
  }

  /** Workers may postpone choosing a PIN; it is asked again at the next activation sign-in. */
  skipPinSetup(): void {
    const { user, needsPinSetup } = this.state;
    if (user?.role === 'worker' && needsPinSetup)
      this._set({ ...this.state, needsPinSetup: false });
  }

  /** Signs out at once in the interface; the clean-up runs behind the sign-in screen. */
  async logout(): Promise<void> {
    this._set(signedOut());
    await this._deps.repository().logout(true);
  }

  /** The server ended the session: sign out locally, without contacting it, and say why. */
  async sessionEnded(code: string): Promise<void> {
    if (this._endingSession || !this.state.user) return;
    this._endingSession = true;
    try {
      this._set(signedOut(code));
      await this._deps.repository().logout(false);
    } finally {
      this._endingSession = false;
    }
  }

  /** Fetches the current user again (single flight); failures keep the stored user. */
  refreshMe(): Promise<void> {
    this._refresh ??= this._refreshOnce().finally(() => {
      this._refresh = null;
    });
    return this._refresh;
  }

  private async _refreshOnce(): Promise<void> {
    const before = this.state.user;
    if (!before) return;
    let fresh: UserMe | undefined;
    try {
      fresh = await this._deps.repository().fetchMe();
    } catch {
      return;
    }
    if (!fresh || this.state.user?.id !== before.id) return;
    this._set({
      user: fresh,
      code: this.state.code,
      needsPinSetup: this.state.needsPinSetup && !fresh.hasPin,
    });
  }

  private _set(state: AuthState): void {
    this._state.set(Object.freeze({ ...state }));
  }
}
