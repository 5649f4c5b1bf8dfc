/*
 * Checks TokenStore against real key-value stores and against misbehaving ones. The first suite
 * runs its cases over both an in-memory store and a file in a temporary folder: they seed keys,
 * load or save, and compare the getters with what the store holds, with RecordingKv around it
 * where the order of calls matters. The second suite deals with timing, listeners and errors,
 * using SecureKv objects with delayed or failing calls where needed. The random bytes are fixed,
 * so a generated device id is repeatable wherever the clock is fixed too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryKv } from '../../platform/memoryKv';
import { NodeFileKv } from '../../platform/node';
import type { RandomSource, SecureKv } from '../../platform/types';
import { UserMe } from '../models/userMe';
import { TOKEN_KEYS, TokenStore } from './tokenStore';

const random: RandomSource = {
  // Byte i is (i * 37 + 11) cut to eight bits: 11, 48, 85 and so on, and byte 7 is 270, which
  // wraps to 14.
  bytes: (n) => new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff),
};
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
const user = UserMe.fromJson({
  id: 'u-1',
  fullName: 'Rana',
  phone: '+963912345678',
  role: 'WORKER',
});

/** Records every secure-store call in order. */
class RecordingKv implements SecureKv {
  /**
   * A call is logged before it is passed on, so the list gives the order in which calls start,
   * including those that fail.
   */
  readonly calls: string[] = [];
  constructor(private readonly _inner: SecureKv) {}
  get(key: string) {
    this.calls.push(`get ${key}`);
    return this._inner.get(key);
  }
  set(key: string, value: string) {
    this.calls.push(`set ${key}`);
    return this._inner.set(key, value);
  }
  delete(key: string) {
    this.calls.push(`delete ${key}`);
    return this._inner.delete(key);
  }
}

/**
 * Set in beforeAll, after the table of stores is built; that works because the table holds
 * functions that read it only when a test calls them.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvelta-tokens-'));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Raised on each call of the file factory, giving secure-1.json, secure-2.json and so on, so no
 * test finds keys left by another.
 */
let fileCount = 0;
const stores: [string, () => SecureKv][] = [
  ['memory store', () => new MemoryKv()],
  ['file store', () => new NodeFileKv(join(folder, `secure-${++fileCount}.json`))],
];

describe.each(stores)('TokenStore over the %s', (_name, makeKv) => {
  it('on a new installation generates and stores a version 7 device id, everything else absent', async () => {
    const kv = new RecordingKv(makeKv());
    const lines: string[] = [];
    const store = new TokenStore(kv, random, () => NOW);
    // The tracer has to return what the body returns, because load takes that result as the value
    // read.
    await store.load(async (label, body) => {
      lines.push(label);
      return body();
    });
    // The third group starts with the version digit 7, and the fourth with 8, 9, a or b, which
    // carry the variant bits.
    expect(store.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await kv.get(TOKEN_KEYS.deviceId)).toBe(store.deviceId);
    expect([store.accessToken, store.refreshToken, store.user, store.lastPhone]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The device id alone is no session; a refresh token and a user are needed as well.
    expect(store.hasSession).toBe(false);
    // The write comes last because load makes an id only after all five reads are done.
    expect(lines).toEqual([
      'secure.read access',
      'secure.read refresh',
      'secure.read deviceId',
      'secure.read user',
      'secure.read lastPhone',
      'secure.write deviceId',
    ]);
  });

  it('keeps a stored device id and treats an empty one as missing', async () => {
    const kv = makeKv();
    await kv.set(TOKEN_KEYS.deviceId, 'device-a');
    const store = new TokenStore(kv, random, () => NOW);
    await store.load();
    expect(store.deviceId).toBe('device-a');

    await kv.set(TOKEN_KEYS.deviceId, '');
    const again = new TokenStore(kv, random, () => NOW);
    await again.load();
    // A generated id has 32 hexadecimal digits and 4 hyphens, 36 characters, which tells it apart
    // from "device-a".
    expect(again.deviceId).toHaveLength(36);
    expect(await kv.get(TOKEN_KEYS.deviceId)).toBe(again.deviceId);
  });

  it.each([
    ['not JSON', '{"id": '],
    ['a JSON array', '[{"id":"u-1"}]'],
    ['a JSON text', '"u-1"'],
    ['JSON null', 'null'],
  ])('loads an "auth.user" that is %s as no user', async (_case, text) => {
    const kv = makeKv();
    await kv.set(TOKEN_KEYS.user, text);
    // With a refresh token stored and a device id made by load, the user is the only part missing,
    // so hasSession is false on its account alone.
    await kv.set(TOKEN_KEYS.refreshToken, 'r');
    const store = new TokenStore(kv, random);
    await store.load();
    expect(store.user).toBeUndefined();
    expect(store.hasSession).toBe(false);
  });

  it('reloads what saveLogin wrote, in the documented order', async () => {
    const inner = makeKv();
    const kv = new RecordingKv(inner);
    const store = new TokenStore(kv, random);
    // The device id stands between the two tokens. All three are strings, so the type check does
    // not notice if they are swapped.
    await store.saveLogin('a1', 'device-b', 'r1', user);
    expect(kv.calls).toEqual([
      `set ${TOKEN_KEYS.accessToken}`,
      `set ${TOKEN_KEYS.refreshToken}`,
      `set ${TOKEN_KEYS.deviceId}`,
      `set ${TOKEN_KEYS.user}`,
      `set ${TOKEN_KEYS.lastPhone}`,
    ]);
    // Loading from the inner store through a second TokenStore shows that the values were really
    // written and not just held in memory.
    const reloaded = new TokenStore(inner, random);
    await reloaded.load();
    expect(reloaded).toMatchObject({
      accessToken: 'a1',
      refreshToken: 'r1',
      deviceId: 'device-b',
      lastPhone: '+963912345678',
      hasSession: true,
    });
    expect(reloaded.user).toEqual(user);
  });

  it('saveLogin with an empty phone leaves the last phone alone', async () => {
    const kv = makeKv();
    await kv.set(TOKEN_KEYS.lastPhone, '+963900000000');
    const store = new TokenStore(kv, random);
    // Needed before saveLogin, which falls back on the last phone held in memory; without it the
    // getter would give undefined although the key is still stored.
    await store.load();
    await store.saveLogin('a', 'd', 'r', UserMe.fromJson({ id: 'u-2', phone: '' }));
    expect(store.lastPhone).toBe('+963900000000');
    expect(await kv.get(TOKEN_KEYS.lastPhone)).toBe('+963900000000');
  });

  it('saveTokens writes the refresh token first; saveUser stores the JSON of the record', async () => {
    const kv = new RecordingKv(makeKv());
    const store = new TokenStore(kv, random);
    await store.saveTokens('a2', 'r2');
    // The order is the reverse of saveLogin, which writes the access token first. It is checked
    // here because the later kv.get would add to the list.
    expect(kv.calls).toEqual([`set ${TOKEN_KEYS.refreshToken}`, `set ${TOKEN_KEYS.accessToken}`]);
    await store.saveUser(user.copyWith({ hasPin: true }));
    // The fallback text parses to null, so a missing key fails the comparison instead of breaking
    // JSON.parse.
    expect(JSON.parse((await kv.get(TOKEN_KEYS.user)) ?? 'null')).toEqual({
      ...user.toJson(),
      hasPin: true,
    });
  });

  it('clearSession removes the session but keeps the device id and last phone', async () => {
    const inner = makeKv();
    const kv = new RecordingKv(inner);
    const store = new TokenStore(kv, random);
    await store.saveLogin('a', 'device-c', 'r', user);
    // Empties the list in place, dropping the five writes of saveLogin so that only the deletes
    // are compared.
    kv.calls.length = 0;
    await store.clearSession();
    expect(kv.calls).toEqual([
      `delete ${TOKEN_KEYS.accessToken}`,
      `delete ${TOKEN_KEYS.refreshToken}`,
      `delete ${TOKEN_KEYS.user}`,
    ]);
    expect([store.accessToken, store.refreshToken, store.user]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([store.deviceId, store.lastPhone]).toEqual(['device-c', '+963912345678']);
    expect(await inner.get(TOKEN_KEYS.deviceId)).toBe('device-c');
    expect(await inner.get(TOKEN_KEYS.lastPhone)).toBe('+963912345678');
    expect(await inner.get(TOKEN_KEYS.accessToken)).toBeNull();
  });
});

describe('TokenStore behaviour', () => {
  it('updates memory and tells listeners before the secure-store writes finish', async () => {
    // The Promise constructor runs its callback at once, so release is assigned before use; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kv = new MemoryKv();
    const slowKv: SecureKv = {
      get: (k) => kv.get(k),
      set: async (k, v) => {
        // Holds every write until release is called, which keeps saveTokens waiting at its first
        // one.
        await gate;
        await kv.set(k, v);
      },
      delete: (k) => kv.delete(k),
    };
    const store = new TokenStore(slowKv, random);
    const seen: (string | undefined)[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.accessToken));
    // Not awaited on purpose: an async method runs synchronously up to its first await, so memory
    // and listeners are already up to date when the call returns.
    const saving = store.saveTokens('a3', 'r3');
    expect(store.accessToken).toBe('a3');
    expect(seen).toEqual(['a3']);
    // Must come before awaiting the save, which could otherwise never finish.
    release();
    await saving;
    unsubscribe();
    // This changes memory too, but after unsubscribe, so the list stays at one entry. Deletes do
    // not wait at the gate.
    await store.clearSession();
    expect(seen).toEqual(['a3']);
  });

  it('still stores the session when a listener throws', async () => {
    const kv = new MemoryKv();
    const store = new TokenStore(kv, random);
    // Listeners are told before the first write, so an error escaping from here would leave
    // nothing stored.
    store.subscribe(() => {
      throw new Error('listener failed');
    });
    await store.saveLogin('a', 'd', 'r', user);
    expect(await kv.get(TOKEN_KEYS.refreshToken)).toBe('r');
  });

  it('propagates a failing read at load and a failing write at save', async () => {
    const failing: SecureKv = {
      get: async () => {
        throw new Error('keystore unavailable');
      },
      set: async () => {
        throw new Error('keystore unavailable');
      },
      delete: async () => undefined,
    };
    await expect(new TokenStore(failing, random).load()).rejects.toThrow('keystore unavailable');
    // The rejection comes from the first write, when memory already holds the new tokens.
    await expect(new TokenStore(failing, random).saveTokens('a', 'r')).rejects.toThrow(
      'keystore unavailable',
    );
  });
});
