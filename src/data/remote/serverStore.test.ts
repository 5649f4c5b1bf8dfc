/*
 * Runs ServerStore over an in-memory key-value store and checks both what it serves from memory
 * and what it leaves in the store. The load cases seed the keys by hand, call load, then read
 * origin and cachedOrg; the write case goes the other way and proves persistence by loading a
 * second ServerStore over the same MemoryKv. Where read order or failures matter, an object
 * literal wraps the MemoryKv, and seeding goes around that wrapper.
 */
import { MemoryKv } from '../../platform/memoryKv';
import type { SecureKv } from '../../platform/types';
import { ORG_PUBLIC_KEY_PREFIX, SERVER_ORIGIN_KEY, ServerStore } from './serverStore';

const A = 'https://a.example.com';
const B = 'https://b.example.com';

describe('ServerStore.load', () => {
  it('reads the stored origin, then the records of it and of the preload list, each once', async () => {
    const kv = new MemoryKv();
    await kv.set(SERVER_ORIGIN_KEY, A);
    await kv.set(ORG_PUBLIC_KEY_PREFIX + A, '{"name":"A"}');
    await kv.set(ORG_PUBLIC_KEY_PREFIX + B, '{"name":"B"}');
    const reads: string[] = [];
    const recording: SecureKv = {
      // The comma expression notes the key before handing the read on, so the list shows the reads
      // in the order load starts them.
      get: (k) => (reads.push(k), kv.get(k)),
      set: (k, v) => kv.set(k, v),
      delete: (k) => kv.delete(k),
    };
    const store = new ServerStore(recording);
    // A is both stored and preloaded, and B is listed twice. The Set in load reduces this to A, B,
    // so there are three reads in all instead of five.
    await store.load([B, A, B]);
    expect(store.origin).toBe(A);
    expect(reads).toEqual([
      SERVER_ORIGIN_KEY,
      ORG_PUBLIC_KEY_PREFIX + A,
      ORG_PUBLIC_KEY_PREFIX + B,
    ]);
    expect(store.cachedOrg(A)).toEqual({ name: 'A' });
    expect(store.cachedOrg(B)).toEqual({ name: 'B' });
  });

  it('counts an empty stored origin as none', async () => {
    const kv = new MemoryKv();
    await kv.set(SERVER_ORIGIN_KEY, '');
    const store = new ServerStore(kv);
    await store.load([]);
    expect(store.origin).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"name":'],
    ['a JSON array', '[{"name":"A"}]'],
    ['JSON null', 'null'],
  ])('leaves out a record that is %s, without error', async (_name, text) => {
    const kv = new MemoryKv();
    await kv.set(ORG_PUBLIC_KEY_PREFIX + A, text);
    await kv.set(ORG_PUBLIC_KEY_PREFIX + B, '{"nameAr":"ب"}');
    const store = new ServerStore(kv);
    // The bad record comes first, so finding B cached shows that the loop went on after it.
    await store.load([A, B]);
    expect(store.cachedOrg(A)).toBeUndefined();
    expect(store.cachedOrg(B)).toEqual({ nameAr: 'ب' });
  });

  it('swallows a failing record read but not a failing origin read', async () => {
    const kv = new MemoryKv();
    await kv.set(ORG_PUBLIC_KEY_PREFIX + B, '{"name":"B"}');
    const flaky: SecureKv = {
      get: async (key) => {
        // Only A's record fails. The origin key still answers null, which lets load get as far as
        // the records.
        if (key === ORG_PUBLIC_KEY_PREFIX + A) throw new Error('keystore');
        return kv.get(key);
      },
      set: (k, v) => kv.set(k, v),
      delete: (k) => kv.delete(k),
    };
    const store = new ServerStore(flaky);
    await store.load([A, B]);
    expect(store.cachedOrg(B)).toEqual({ name: 'B' });

    const broken: SecureKv = { ...flaky, get: async () => Promise.reject(new Error('keystore')) };
    // The origin read stands outside the try block in load, and with no preload origins it is the
    // only read that can reject.
    await expect(new ServerStore(broken).load([])).rejects.toThrow('keystore');
  });
});

describe('ServerStore writes', () => {
  it('saves and clears the origin; records survive clearing', async () => {
    const kv = new MemoryKv();
    const store = new ServerStore(kv);
    await store.saveOrg(A, { name: 'A' });
    await store.saveOrigin(A);
    expect(await kv.get(SERVER_ORIGIN_KEY)).toBe(A);
    await store.clearOrigin();
    expect(store.origin).toBeUndefined();
    expect(await kv.get(SERVER_ORIGIN_KEY)).toBeNull();
    const reloaded = new ServerStore(kv);
    // A has to be passed in, because the cleared origin no longer leads load to its record.
    await reloaded.load([A]);
    expect(reloaded.cachedOrg(A)).toEqual({ name: 'A' });
  });
});
