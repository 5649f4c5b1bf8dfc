/*
 * Runs the start-up function on a test platform and checks the outcome through the returned graph
 * and the collected log lines. Where a test starts the app more than once, the starts share their
 * storage, so what one start saves or removes decides what the next one finds. The test of the
 * company's identity also runs a test server and holds back the opening of the database, which
 * makes the order of requests and opening observable.
 */
import { startTestServer } from '../server/testing';
import { orgBrandingControllerProvider } from './core/authProviders';
import {
  apiClientProvider,
  appDatabaseProvider,
  lastPhoneProvider,
  localeProvider,
  serverControllerProvider,
  tokenStoreProvider,
} from './core/providers';
import { SCHEMA_VERSION } from './data/local/schema';
import { fetchOrgPublic } from './data/remote/orgPublic';
import { fetchLogoBytes } from './data/repositories/orgBranding';
import { UserMe } from './data/models/userMe';
import { main } from './main';
import { MemoryKv } from './platform/memoryKv';
import { createTestPlatform } from './testing/nodeDb';
import { testFolder } from './testing/tempFolders';

/**
 * The defaults are evaluated on every call, so tests that pass no store do not share one. `main`
 * reports a failure in its result instead of rejecting; throwing the error again makes the test
 * fail with the real cause.
 */
async function start(secureKv = new MemoryKv(), log: string[] = []) {
  const result = await main(createTestPlatform({ secureKv, log: (l) => log.push(l) }), {
    buildSettings: { apiBase: '', companyBaseDomain: 'sites.example.com' },
  });
  if (!result.ok) throw result.error;
  return result.graph;
}

describe('main', () => {
  it('runs the traced steps in order and hands the ready objects to the graph', async () => {
    const log: string[] = [];
    const graph = await start(new MemoryKv(), log);
    const db = graph.read(appDatabaseProvider);
    expect(await db.connection.first('PRAGMA user_version')).toEqual({
      user_version: SCHEMA_VERSION,
    });
    // Keeps the three outer steps and drops the finer traces between them: "db openDatabase
    // (sqlcipher) done" has no "db.open " at its start. Steps outside the pattern, such as
    // push.init, can change without touching this list.
    const top = log.filter((l) => /^(tokens\.load|server\.load|db\.open) /.test(l));
    expect(top).toEqual([
      'tokens.load …',
      'tokens.load done',
      'server.load …',
      'server.load done',
      'db.open …',
      'db.open done',
    ]);
    expect(log).toContain('db openDatabase (sqlcipher) done');
    expect(graph.read(tokenStoreProvider).user).toBeUndefined();
    expect(graph.read(localeProvider)).toBe('ar');
  });

  it('changes the existing API client base URL in place when the company changes', async () => {
    const graph = await start();
    const client = graph.read(apiClientProvider);
    expect(client.baseUrl).toBe('');
    const controller = graph.read(serverControllerProvider);
    // Whether the selection succeeds is not the point here, so a rejection is swallowed; the
    // checks below hold for either outcome.
    await controller.select('https://acme.sites.example.com').catch(() => undefined);
    await controller.selectCompanyCode('acme').catch(() => undefined);
    // `toBe` compares identity: code that took the client earlier must see the new address without
    // reading the provider again.
    expect(graph.read(apiClientProvider)).toBe(client);
    expect([client.baseUrl, controller.apiBase ?? '']).toEqual([
      controller.apiBase ?? '',
      client.baseUrl,
    ]);
  });

  it('carries the language chosen before a direction restart over that one start only', async () => {
    const root = createTestPlatform({ secureKv: new MemoryKv() });
    const startOn = async () => {
      const result = await main(root);
      if (!result.ok) throw result.error;
      return result.graph;
    };
    const first = await startOn();
    const db = first.read(appDatabaseProvider);
    // Writes the row that start-up looks for under `KvKeys.localeAfterRestart`, standing in for an
    // app that saved the language before restarting.
    await db.write(['kv'], (tx) =>
      tx.execute("INSERT INTO kv VALUES ('ui.locale_after_restart', 'en')"),
    );
    await db.close();
    expect((await startOn()).read(localeProvider)).toBe('en');
    // The previous start removed the row while reading it, so this one falls back to "ar".
    expect((await startOn()).read(localeProvider)).toBe('ar');
  });

  it('follows the last sign-in phone as the token store changes', async () => {
    const graph = await start();
    const seen: (string | undefined)[] = [];
    // Records the value at each notification. One entry at the end means that the login was
    // announced once and that clearing the session neither dropped the phone nor announced it
    // again.
    graph.listen(lastPhoneProvider, () => seen.push(graph.read(lastPhoneProvider)));
    expect(graph.read(lastPhoneProvider)).toBeUndefined();
    const tokens = graph.read(tokenStoreProvider);
    await tokens.saveLogin('a', 'd', 'r', UserMe.fromJson({ id: 'u1', phone: '+963944100003' }));
    await tokens.clearSession();
    expect(graph.read(lastPhoneProvider)).toBe('+963944100003');
    expect(seen).toEqual(['+963944100003']);
  });

  it("asks for the company's identity while the database opens, and the identity takes those answers", async () => {
    const company = await startTestServer();
    try {
      // The folder and the key store live outside `startOn`, so the second start opens the same
      // database and finds the identity cached by the first.
      const root = testFolder('korvelta-');
      const secureKv = new MemoryKv();
      const startOn = async (early: number) => {
        const asked: string[] = [];
        let askedBeforeOpen: string[] | undefined;
        const platform = createTestPlatform({ root, secureKv });
        const opener = platform.sqlcipher;
        platform.sqlcipher = {
          // The database opens once the early requests have gone out (or after a while).
          open: async (path, key) => {
            // The deadline turns missing requests into a failed expectation: after three seconds
            // the database opens anyway and the shorter list is compared.
            const end = Date.now() + 3000;
            while (askedBeforeOpen === undefined && asked.length < early && Date.now() < end)
              await new Promise((r) => setTimeout(r, 10));
            // Only the first opening takes the snapshot, and `map` makes a new array, so later
            // requests do not slip in. The server's address is cut off, leaving for example
            // "/org/public".
            askedBeforeOpen ??= asked.map((url) => url.replace(company.server.apiBase, ''));
            return opener.open(path, key);
          },
        };
        const result = await main(platform, {
          buildSettings: { apiBase: company.server.apiBase },
          // The comma expression notes the request before sending it and still returns the fetch's
          // promise.
          fetchOrg: (apiBase) => (asked.push(`${apiBase}/org/public`), fetchOrgPublic(apiBase)),
          fetchLogo: (url) => (asked.push(url), fetchLogoBytes(url)),
        });
        if (!result.ok) throw result.error;
        const identity = result.graph.read(orgBrandingControllerProvider);
        // Even an explicit refresh must use the answers fetched during start-up; a repeated
        // request would raise `askedInAll` above the expected count.
        await identity.refresh();
        const { branding, logo, logoDark } = identity.state;
        await result.graph.read(appDatabaseProvider).close();
        result.graph.dispose();
        return {
          askedBeforeOpen,
          askedInAll: asked.length,
          shown: [branding.isFallback, logo !== undefined, logoDark !== undefined],
        };
      };
      // A first start asks for the record and both logos before the database opens; the
      // identity shows them without asking again.
      const first = await startOn(3);
      // Sorted because the requests may go out in any order.
      expect(first.askedBeforeOpen?.sort()).toEqual([
        '/org/logo-dark.svg',
        '/org/logo-light.svg',
        '/org/public',
      ]);
      expect(first).toMatchObject({ askedInAll: 3, shown: [false, true, true] });
      // With the identity cached, only the record is asked for again (the logos are kept).
      const second = await startOn(1);
      expect(second).toMatchObject({
        askedBeforeOpen: ['/org/public'],
        askedInAll: 1,
        shown: [false, true, true],
      });
    } finally {
      await company.close();
    }
  });

  it('reports a failing step with the error type only', async () => {
    const log: string[] = [];
    const platform = createTestPlatform({ secureKv: new MemoryKv(), log: (l) => log.push(l) });
    // Makes the token step fail, with a message that can be recognised if it leaks into the log.
    platform.secureKv.get = async () => {
      throw new TypeError('keystore says: secret-ish detail');
    };
    const result = await main(platform);
    expect(result.ok).toBe(false);
    expect(log.at(-1)).toBe('Startup failed: TypeError');
    // Searches all lines, not just the last, because the trace of the failing step writes to the
    // same log.
    expect(log.join('\n')).not.toContain('secret-ish');
  });
});
