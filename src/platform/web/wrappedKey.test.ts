/*
 * Checks how the database key is wrapped under a secret, first with the bare wrap and unwrap
 * functions, then through WrappedKeyKv over an in-memory store, and last with a real encrypted
 * database. The store outlives the WrappedKeyKv objects: building a new one over the same store
 * plays a restart, where the wrapped entry remains but the key must be unlocked again. Tests look
 * into the store's entries directly to see which form of the key is kept.
 */
import { AppDatabase, DB_KEY_ENTRY as DATABASE_KEY_ENTRY } from '../../data/local/appDatabase';
import { nodeDatabaseEnvironment } from '../../testing/nodeDb';
import { MemoryKv } from '../memoryKv';
import {
  DB_KEY_ENTRY,
  unwrapSecret,
  WRAPPED_KEY_ENTRY,
  WrappedKeyKv,
  wrapSecret,
} from './wrappedKey';

const subtle = globalThis.crypto.subtle;
const random = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
/**
 * The two secrets differ in every byte: i equals 255 - i for no whole i.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i);
const OTHER = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * 64 hex digits, the text form of a 32-byte key.
 */
const KEY = 'ab'.repeat(32);

describe('wrapSecret and unwrapSecret', () => {
  it('open only with the same PRF secret, and never show the key', async () => {
    const wrapped = await wrapSecret(subtle, SECRET, KEY, random);
    expect(wrapped).not.toContain(KEY);
    expect(await unwrapSecret(subtle, SECRET, wrapped)).toBe(KEY);
    await expect(unwrapSecret(subtle, OTHER, wrapped)).rejects.toThrow();
    // A fresh nonce every time.
    expect(await wrapSecret(subtle, SECRET, KEY, random)).not.toBe(wrapped);
  });
});

describe('WrappedKeyKv', () => {
  it('is the database key entry the database itself uses', () => {
    expect(DB_KEY_ENTRY).toBe(DATABASE_KEY_ENTRY);
  });

  it('reads a key kept the old way, wraps it at the next unlock, and opens it at start-up', async () => {
    const browser = new MemoryKv();
    // Written straight into the store, past the wrapper, to set up a browser that holds only the
    // plain key.
    browser.entries.set(DB_KEY_ENTRY, KEY);
    const kv = new WrappedKeyKv(browser, subtle, random);
    expect(await kv.get(DB_KEY_ENTRY)).toBe(KEY);
    expect(await kv.adopt(SECRET)).toBe(true);
    expect(browser.entries.has(DB_KEY_ENTRY)).toBe(false);
    expect(browser.entries.get(WRAPPED_KEY_ENTRY)).not.toContain(KEY);
    // The next unlock of the same authenticator opens it; another's does not.
    expect(await kv.adopt(SECRET)).toBe(true);
    // A secret that does not fit gives false, not an error, and must leave the wrapped entry
    // usable: the first case below still opens it with SECRET.
    expect(await kv.adopt(OTHER)).toBe(false);

    // An Error as the key marks a case where get must reject: a wrong secret, or null for an
    // unlock that gave none.
    const cases: { secret: Uint8Array | null; key: string | Error }[] = [
      { secret: SECRET, key: KEY },
      { secret: OTHER, key: new Error() },
      { secret: null, key: new Error('The database key could not be unlocked') },
    ];
    for (const { secret, key } of cases) {
      // A new object has not unwrapped anything yet, so its first get has to ask the unlock
      // callback.
      const restarted = new WrappedKeyKv(browser, subtle, random);
      let asked = 0;
      restarted.unlockWith(async () => {
        asked++;
        return secret;
      });
      if (key instanceof Error) await expect(restarted.get(DB_KEY_ENTRY)).rejects.toThrow();
      else expect(await restarted.get(DB_KEY_ENTRY)).toBe(key);
      // One get asks once, even when the unlock fails; a retry would prompt the user again.
      expect(asked).toBe(1);
      // A refused unlock keeps the wrapped key.
      expect(browser.entries.has(WRAPPED_KEY_ENTRY)).toBe(true);
    }
  });

  it('keeps the key in plain while the lock is off, and after a sign-out', async () => {
    const browser = new MemoryKv();
    const kv = new WrappedKeyKv(browser, subtle, random);
    await kv.set(DB_KEY_ENTRY, KEY);
    await kv.adopt(SECRET);
    // Turning the lock off puts the plain key back and drops the wrapped one, so that the key
    // stays readable without an unlock. The flag itself is stored as well.
    await kv.set('applock.enabled', '0');
    expect(browser.entries.get(DB_KEY_ENTRY)).toBe(KEY);
    expect(browser.entries.has(WRAPPED_KEY_ENTRY)).toBe(false);
    expect(browser.entries.get('applock.enabled')).toBe('0');
    // With the lock off, adopt still reports success but wraps nothing.
    expect(await kv.adopt(SECRET)).toBe(true);
    expect(browser.entries.has(WRAPPED_KEY_ENTRY)).toBe(false);

    await kv.set('applock.enabled', '1');
    await kv.adopt(SECRET);
    expect(browser.entries.has(DB_KEY_ENTRY)).toBe(false);
    // Undoes the wrapping while the flag is still '1'; no unlock callback was set on this object.
    await kv.unwrapStored();
    expect(browser.entries.get(DB_KEY_ENTRY)).toBe(KEY);
    expect(browser.entries.has(WRAPPED_KEY_ENTRY)).toBe(false);
  });

  it('opens the real encrypted database with the key it unwrapped, and keeps it when refused', async () => {
    const browser = new MemoryKv();
    const first = new WrappedKeyKv(browser, subtle, random);
    const env = nodeDatabaseEnvironment({ secureKv: first });
    const db = await AppDatabase.open(env);
    await db.write(['kv'], (tx) =>
      tx.execute("INSERT INTO kv (key, value) VALUES ('note', 'kept')"),
    );
    await db.close();
    // The key was made while the database was opened, so it can only be wrapped afterwards.
    expect(await first.adopt(SECRET)).toBe(true);

    const refused = new WrappedKeyKv(browser, subtle, random);
    refused.unlockWith(async () => null);
    // A refused unlock has to fail the open. If a new key were made instead, the existing file
    // could no longer be read with the stored one.
    await expect(
      AppDatabase.open(nodeDatabaseEnvironment({ root: env.root, secureKv: refused })),
    ).rejects.toThrow('could not be unlocked');

    const again = new WrappedKeyKv(browser, subtle, random);
    again.unlockWith(async () => SECRET);
    // The same root leads to the same database file, so finding the row proves that the unwrapped
    // key is the original and that the refused open damaged neither.
    const reopened = await AppDatabase.open(
      nodeDatabaseEnvironment({ root: env.root, secureKv: again }),
    );
    const row = await reopened.connection.first<{ value: string }>(
      "SELECT value FROM kv WHERE key = 'note'",
    );
    await reopened.close();
    expect(row?.value).toBe('kept');
  });
});
