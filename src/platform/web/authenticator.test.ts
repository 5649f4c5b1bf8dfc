import { ConfirmStepChannel, type ConfirmStepRequest } from '../authenticator';
import { MemoryKv } from '../memoryKv';
import { WebDeviceAuthenticator } from './authenticator';
import { LocalPinVerifier } from './pinVerifier';
import { DB_KEY_ENTRY, WRAPPED_KEY_ENTRY, WrappedKeyKv } from './wrappedKey';

const CHEAP = { N: 2 ** 4, r: 8, p: 1 };
const random = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
const KEY = 'cd'.repeat(32);

/** The browser's WebAuthn as far as the lock uses it, answering like a PRF authenticator. */
class ScriptedWebAuthn {
  created = 0;
  asserted = 0;
  verified = true;
  /** The PRF secret the authenticator gives (null: no PRF extension). */
  secret: Uint8Array | null = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
  private _result(extra: object) {
    const secret = this.secret;
    return {
      rawId: new Uint8Array([1, 2, 3]).buffer,
      getClientExtensionResults: () =>
        secret ? { prf: { results: { first: secret.buffer } } } : {},
      ...extra,
    };
  }
  readonly env = {
    PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true },
    navigator: {
      credentials: {
        create: async () => {
          this.created++;
          // Like many authenticators: the PRF secret only comes with a check, not at creation.
          return { rawId: new Uint8Array([1, 2, 3]).buffer, getClientExtensionResults: () => ({}) };
        },
        get: async () => {
          this.asserted++;
          const data = new Uint8Array(37);
          data[32] = this.verified ? 0x05 : 0x01;
          return this._result({ response: { authenticatorData: data.buffer } });
        },
      },
    },
    localStorage: (() => {
      const items = new Map<string, string>();
      return {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
      };
    })(),
    crypto: globalThis.crypto,
  };
}

function setup(webAuthn?: ScriptedWebAuthn) {
  const browser = new MemoryKv();
  const channel = new ConfirmStepChannel();
  const keys = new WrappedKeyKv(browser, globalThis.crypto.subtle, random);
  const now = { ms: 5_000_000 };
  const pin = new LocalPinVerifier(browser, random, () => now.ms, CHEAP);
  const env = webAuthn?.env ?? { crypto: globalThis.crypto };
  const auth = new WebDeviceAuthenticator(
    channel,
    { pin, keys, now: () => now.ms },
    env as unknown as ConstructorParameters<typeof WebDeviceAuthenticator>[2],
  );
  keys.unlockWith(() => auth.startupSecret());
  // The app's view of the step: the open request, as it shows.
  const requests: ConfirmStepRequest[] = [];
  channel.subscribe((r) => void (r && requests.push(r)));
  return { browser, channel, keys, auth, now, requests };
}

describe('WebDeviceAuthenticator without a platform authenticator', () => {
  it('asks for the PIN it was told, counts wrong ones, and unlocks only with the right one', async () => {
    const t = setup();
    // Nothing to check against: not offered, and nothing anyone can press confirms.
    expect(await t.auth.isSupported()).toBe(false);
    expect(await t.auth.authenticate('Unlock')).toBe(false);
    expect(t.requests).toHaveLength(0);

    await t.auth.rememberPin('482915');
    expect(await t.auth.isSupported()).toBe(true);
    const answer = t.auth.authenticate('Unlock');
    await new Promise((r) => setImmediate(r));
    const step = t.requests[0]!;
    expect(step.reason).toBe('Unlock');
    expect(await step.submit('000000')).toEqual({ ok: false, locked: false, attemptsLeft: 4 });
    expect(t.channel.value).toBe(step);
    expect(await step.submit('482915')).toEqual({ ok: true });
    expect(await answer).toBe(true);
    expect(t.channel.value).toBeNull();

    // Cancelling gives false; a sign-in or sign-out forgets the PIN.
    const cancelled = t.auth.authenticate('Unlock');
    await new Promise((r) => setImmediate(r));
    t.requests[1]!.cancel();
    expect(await cancelled).toBe(false);
    await t.auth.forgetOwner();
    expect(await t.auth.isSupported()).toBe(false);
  });
});

describe('WebDeviceAuthenticator with a PRF platform authenticator', () => {
  it('wraps the database key at the first check that gives the secret, and opens it at start-up once', async () => {
    const webAuthn = new ScriptedWebAuthn();
    const t = setup(webAuthn);
    t.browser.entries.set(DB_KEY_ENTRY, KEY);
    expect(await t.keys.get(DB_KEY_ENTRY)).toBe(KEY);
    // No PIN verifier is kept beside the platform authenticator.
    await t.auth.rememberPin('482915');
    expect(t.browser.entries.has('applock.pin.verifier')).toBe(false);

    expect(await t.auth.authenticate('Unlock')).toBe(true);
    expect(webAuthn.created).toBe(1);
    expect(t.browser.entries.get(DB_KEY_ENTRY)).toBe(KEY);
    expect(await t.auth.authenticate('Unlock')).toBe(true);
    expect(t.browser.entries.has(DB_KEY_ENTRY)).toBe(false);
    expect(t.browser.entries.has(WRAPPED_KEY_ENTRY)).toBe(true);

    // Not verified, or another authenticator's secret: refused.
    webAuthn.verified = false;
    expect(await t.auth.authenticate('Unlock')).toBe(false);
    webAuthn.verified = true;
    const mine = webAuthn.secret;
    webAuthn.secret = new Uint8Array(32).fill(9);
    expect(await t.auth.authenticate('Unlock')).toBe(false);
    webAuthn.secret = null;
    expect(await t.auth.authenticate('Unlock')).toBe(false);
    webAuthn.secret = mine;

    // A restart: the key opens with one check, which also stands for the lock's first prompt.
    const restarted = new WrappedKeyKv(t.browser, globalThis.crypto.subtle, random);
    const auth = new WebDeviceAuthenticator(
      t.channel,
      { pin: new LocalPinVerifier(t.browser, random), keys: restarted, now: () => t.now.ms },
      webAuthn.env as unknown as ConstructorParameters<typeof WebDeviceAuthenticator>[2],
    );
    restarted.unlockWith(() => auth.startupSecret());
    const before = webAuthn.asserted;
    expect(await restarted.get(DB_KEY_ENTRY)).toBe(KEY);
    expect(await auth.authenticate('Unlock')).toBe(true);
    expect(webAuthn.asserted).toBe(before + 1);
    expect(await auth.authenticate('Unlock')).toBe(true);
    expect(webAuthn.asserted).toBe(before + 2);

    // Sign-out leaves the key in plain (no user data remain to guard).
    await auth.forgetOwner();
    expect(t.browser.entries.get(DB_KEY_ENTRY)).toBe(KEY);
  });
});
