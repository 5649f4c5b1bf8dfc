// The browser's owner authentication: a WebAuthn platform authenticator (fingerprint, face or
// the computer's own lock) where the browser has one, otherwise a confirm step drawn by the
// app itself, so the lock can be tried in the preview. The page's visibility is the app state.
import type { Subscription } from '../../shared/stream';
import type {
  AppLifecycleState,
  AppStateSource,
  ConfirmStepChannel,
  DeviceAuthenticator,
} from '../authenticator';

/** Where the id of this browser's lock credential is kept (an id, not a secret). */
const CREDENTIAL_KEY = 'applock.webauthn.credential';
const TIMEOUT_MS = 60_000;
/** The "user verified" flag of WebAuthn authenticator data (byte 32). */
const UV_FLAG = 0x04;

interface WebAuthnEnvironment {
  PublicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  };
  navigator?: { credentials?: CredentialsContainer };
  localStorage?: Storage;
  crypto: Crypto;
}

const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class WebDeviceAuthenticator implements DeviceAuthenticator {
  private _credential: Uint8Array | null = null;

  constructor(
    private readonly _confirm: ConfirmStepChannel,
    private readonly _env: WebAuthnEnvironment = globalThis as unknown as WebAuthnEnvironment,
  ) {}

  /** A platform authenticator when there is one; the confirm step is always possible. */
  async isSupported(): Promise<boolean> {
    return true;
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      if (await this._hasPlatformAuthenticator()) return await this._webAuthn(reason);
      return await this._confirm.ask(reason);
    } catch {
      return false;
    }
  }

  private async _hasPlatformAuthenticator(): Promise<boolean> {
    try {
      const check = this._env.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
      return !!this._env.navigator?.credentials && typeof check === 'function'
        ? await check.call(this._env.PublicKeyCredential)
        : false;
    } catch {
      return false;
    }
  }

  private async _webAuthn(reason: string): Promise<boolean> {
    const credentials = this._env.navigator!.credentials!;
    const challenge = this._env.crypto.getRandomValues(new Uint8Array(32));
    const known = this._credential ?? this._storedCredential();
    if (!known) {
      // The first time: making the credential itself asks for the owner's verification.
      const made = (await credentials.create({
        publicKey: {
          challenge,
          rp: { name: reason },
          user: {
            id: this._env.crypto.getRandomValues(new Uint8Array(16)),
            name: 'app-lock',
            displayName: reason,
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!made) return false;
      this._remember(new Uint8Array(made.rawId));
      return true;
    }
    const got = (await credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: known as BufferSource }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    const data = (got?.response as AuthenticatorAssertionResponse | undefined)?.authenticatorData;
    if (!data || data.byteLength < 33) return false;
    return (new Uint8Array(data)[32]! & UV_FLAG) !== 0;
  }

  private _storedCredential(): Uint8Array | null {
    try {
      const text = this._env.localStorage?.getItem(CREDENTIAL_KEY);
      return text ? fromBase64(text) : null;
    } catch {
      return null;
    }
  }

  private _remember(id: Uint8Array): void {
    this._credential = id;
    try {
      this._env.localStorage?.setItem(CREDENTIAL_KEY, toBase64(id.buffer as ArrayBuffer));
    } catch {
      // Kept for this page only.
    }
  }
}

/** A visible page is in the foreground; a hidden one is out of sight. */
export class WebAppStateSource implements AppStateSource {
  listen(listener: (state: AppLifecycleState) => void): Subscription {
    if (typeof document === 'undefined') return { cancel: () => undefined };
    let visible = document.visibilityState !== 'hidden';
    const onVisibility = () => {
      const now = document.visibilityState !== 'hidden';
      if (now === visible) return;
      visible = now;
      listener(now ? 'resumed' : 'hidden');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return { cancel: () => document.removeEventListener('visibilitychange', onVisibility) };
  }
}
