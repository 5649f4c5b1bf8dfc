// The browser preview runs the same schema and statements on SQLite compiled to WebAssembly.
import { AppDatabase } from '../../data/local/appDatabase';
import { ALL_TABLES } from '../../data/local/schema';
import { createWebPlatform } from '.';

describe('browser preview platform', () => {
  it('opens the full schema, keeps data across a re-open and forgets it after the file is removed', async () => {
    const platform = createWebPlatform();
    const db = await AppDatabase.open(platform);
    const tables = await db.connection.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    // Both sides are sorted because the query promises no order; the spread keeps the shared
    // ALL_TABLES from being reordered in place.
    expect(tables.map((t) => t.name).sort()).toEqual([...ALL_TABLES].sort());
    await db.write(['kv'], (tx) => tx.execute("INSERT INTO kv VALUES ('k', 'v')"));
    expect(await db.connection.execute("UPDATE kv SET value = 'w' WHERE key = 'k'")).toBe(1);

    // The first connection is still open, so this second open must find the updated row without a
    // close in between.
    const again = await AppDatabase.open(platform);
    expect(await again.connection.first('SELECT value FROM kv')).toEqual({ value: 'w' });

    await platform.files.remove(db.path);
    // The stored key goes along with the file, so the next open starts with neither and has to lay
    // out an empty database.
    await platform.secureKv.delete('db_key_v1');
    const fresh = await AppDatabase.open(platform);
    expect(await fresh.connection.query('SELECT * FROM kv')).toEqual([]);
  });
});
