/*
 * Exercises the key-value table on a test database: a second write under the same key has to win
 * and still leave one row, so `set` overwrites instead of adding.
 */
import { openTestDatabase } from '../../../testing/nodeDb';
import { KvDao } from './kvDao';

describe('KvDao', () => {
  it('returns null for an absent key and replaces the value of an existing one', async () => {
    const db = await openTestDatabase();
    const kv = new KvDao(db.connection);
    expect(await kv.get('sync.pull_cursor')).toBeNull();
    await db.write(['kv'], (tx) => kv.set(tx, 'sync.pull_cursor', 'c1'));
    await db.write(['kv'], (tx) => kv.set(tx, 'sync.pull_cursor', 'c2'));
    expect(await kv.get('sync.pull_cursor')).toBe('c2');
    expect(await db.connection.query('SELECT * FROM kv')).toHaveLength(1);
  });
});
