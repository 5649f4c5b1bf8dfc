import { appDatabaseProvider } from './core/providers';
import { main } from './main';
import { MemoryKv } from './platform/memoryKv';
import { createNodePlatform } from './platform/node';

describe('main', () => {
  it('opens the database between traced lines and hands it to the graph', async () => {
    const log: string[] = [];
    const result = await main(createNodePlatform({ secureKv: new MemoryKv(), log: (l) => log.push(l) }));
    if (!result.ok) throw result.error;
    const db = result.graph.read(appDatabaseProvider);
    expect(await db.connection.first('PRAGMA user_version')).toEqual({ user_version: 7 });
    expect(log[0]).toBe('db.open …');
    expect(log).toContain('db openDatabase (sqlcipher) done');
    expect(log.at(-1)).toBe('db.open done');
  });

  it('reports a failing step with the error type only', async () => {
    const log: string[] = [];
    const platform = createNodePlatform({ secureKv: new MemoryKv(), log: (l) => log.push(l) });
    platform.secureKv.get = async () => {
      throw new TypeError('keystore says: secret-ish detail');
    };
    const result = await main(platform);
    expect(result.ok).toBe(false);
    expect(log.at(-1)).toBe('Startup failed: TypeError');
    expect(log.join('\n')).not.toContain('secret-ish');
  });
});
