// The browser's owner authentication: a WebAuthn platform authenticator (fingerprint, face or
// the computer's own lock) where the browser has one, otherwise the user's PIN in a step drawn
// by the app, checked against a verifier kept in this browser. Where the authenticator gives a
// PRF secret, the database key is kept wrapped by it (wrappedKey.ts) and each unlock opens
// it. The page's visibility is the app state.
import type { Subscription } from '../../shared/stream';
import type {
  AppLifecycleState,
  AppStateSource,
  ConfirmStepChannel,
  DeviceAuthenticator,
} from '../authenticator';
import type { LocalPinVerifier } from './pinVerifier';
import type { WrappedKeyKv } from './wrappedKey';

/** Where the id of this browser's lock credential is kept (an id, not a secret). */
const CREDENTIAL_KEY = 'applock.webauthn.credential';
const TIMEOUT_MS = 60_000;
/** The "user verified" flag of WebAuthn authenticator data (byte 32). */
const UV_FLAG = 0x04;
/** The input of the PRF extension: the same for every check, so the secret is the same. */
const PRF_INPUT = new TextEncoder().encode('korvelta.applock.database-key.v1');
/** A check at start-up (which opened the database key) also stands for the lock's first prompt. */
const FRESH_PROOF_MS = 30_000;

interface WebAuthnEnvironment {
  PublicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  };
  navigator?: { credentials?: CredentialsContainer };
  localStorage?: Storage;
  crypto: Crypto;
}

/** The PRF extension's answer, where the authenticator gave one. */
interface PrfOutputs {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer | ArrayBufferView } };
}

function prfSecret(credential: PublicKeyCredential | null): Uint8Array | null {
  try {
    const first = (credential?.getClientExtensionResults() as PrfOutputs | undefined)?.prf?.results
      ?.first;
    if (!first || first.byteLength === 0) return null;
    return first instanceof ArrayBuffer
      ? new Uint8Array(first)
      : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
  } catch {
    return null;
  }
}

function userVerified(credential: PublicKeyCredential | null): boolean {
  const data = (credential?.response as AuthenticatorAssertionResponse | undefined)
    ?.authenticatorData;
  if (!data || data.byteLength < 33) return false;
  return (new Uint8Array(data)[32]! & UV_FLAG) !== 0;
}

export interface WebAuthenticatorStores {
  /** The PIN check of a browser without a platform authenticator. */
  pin: LocalPinVerifier;
  /** The database key, wrapped by the authenticator's PRF secret where it gives one. */
  keys: WrappedKeyKv;
  now?: () => number;
}

const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class WebDeviceAuthenticator implements DeviceAuthenticator {
  private _credential: Uint8Array | null = null;
  private _asksForPin = false;
  /** When a check at start-up last verified the owner. */
  private _provenAt: number | null = null;
  private readonly _now: () => number;

  constructor(
    private readonly _confirm: ConfirmStepChannel,
    private readonly _stores: WebAuthenticatorStores,
    private readonly _env: WebAuthnEnvironment = globalThis as unknown as WebAuthnEnvironment,
  ) {
    this._now = _stores.now ?? Date.now;
  }

  get asksForPin(): boolean {
    return this._asksForPin;
  }

  /** A platform authenticator, or a PIN this browser can check. */
  async isSupported(): Promise<boolean> {
    try {
      const platform = await this._hasPlatformAuthenticator();
      this._asksForPin = !platform;
      return platform || (await this._stores.pin.hasPin());
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      if (this._takeFreshProof()) return true;
      if (await this._hasPlatformAuthenticator()) return await this._webAuthn(reason);
      if (!(await this._stores.pin.hasPin())) return false;
      return await this._confirm.ask(reason, (pin) => this._stores.pin.check(pin));
    } catch {
      return false;
    }
  }

  /**
   * Kept only where the PIN is the lock: a verifier beside a platform authenticator would
   * only give someone who copies the profile a PIN to guess offline.
   */
  async rememberPin(pin: string): Promise<void> {
    try {
      if (await this._hasPlatformAuthenticator()) await this._stores.pin.forget();
      else await this._stores.pin.setPin(pin);
    } catch {
      // Without a verifier the lock is not offered here.
    }
  }

  async forgetOwner(): Promise<void> {
    this._provenAt = null;
    await this._stores.pin.forget().catch(() => undefined);
    await this._stores.keys.unwrapStored().catch(() => undefined);
  }

  /**
   * The start-up check that opens a wrapped database key: the PRF secret of the lock's
   * credential, or null (no credential, no platform authenticator, cancelled, not verified).
   */
  async startupSecret(): Promise<Uint8Array | null> {
    try {
      const known = this._credential ?? this._storedCredential();
      if (!known || !(await this._hasPlatformAuthenticator())) return null;
      const got = await this._assert(known);
      const secret = userVerified(got) ? prfSecret(got) : null;
      if (secret) this._provenAt = this._now();
      return secret;
    } catch {
      return null;
    }
  }

  private _takeFreshProof(): boolean {
    const at = this._provenAt;
    this._provenAt = null;
    if (at === null) return false;
    const since = this._now() - at;
    return since >= 0 && since < FRESH_PROOF_MS;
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
    const known = this._credential ?? this._storedCredential();
    if (!known) {
      // The first time: making the credential itself asks for the owner's verification.
      const made = (await credentials.create({
        publicKey: {
          challenge: this._env.crypto.getRandomValues(new Uint8Array(32)),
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
          extensions: {
            prf: { eval: { first: PRF_INPUT } },
          } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      if (!made) return false;
      this._remember(new Uint8Array(made.rawId));
      // Authenticators that give the secret only on a check wrap the key at the next unlock.
      const secret = prfSecret(made);
      return secret ? await this._stores.keys.adopt(secret) : true;
    }
    const got = await this._assert(known);
    if (!userVerified(got)) return false;
    const secret = prfSecret(got);
    if (secret) return this._stores.keys.adopt(secret);
    // Without the secret a wrapped key cannot be opened: this is not the lock's authenticator.
    return !(await this._stores.keys.isWrapped());
  }

  private async _assert(known: Uint8Array): Promise<PublicKeyCredential | null> {
    return (await this._env.navigator!.credentials!.get({
      publicKey: {
        challenge: this._env.crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: 'public-key', id: known as BufferSource }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
        extensions: { prf: { eval: { first: PRF_INPUT } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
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
