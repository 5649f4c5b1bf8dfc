// Start-up: prepares the objects that must exist before the first frame, then hands them
// to the service graph. Any failure here ends in the fixed start-up error screen.
import { Graph, override, type Override } from './core/graph/graph';
import { logoFetcherProvider } from './core/authProviders';
import {
  appDatabaseProvider,
  carriedOverLocaleProvider,
  orgPublicFetcherProvider,
  platformProvider,
  pushServiceProvider,
  secureStorageProvider,
  serverConfigProvider,
  serverStoreProvider,
  tokenStoreProvider,
} from './core/providers';
import { originOf } from './core/server/origin';
import { OrgPrefetch } from './core/server/orgPrefetch';
import { ServerConfig, ServerState, type BuildSettings } from './core/server/serverConfig';
import { errorTypeName, makeTraced } from './core/trace';
import { AppLocalizations, localeOf, type AppLocale } from './core/l10n/appLocalizations';
import { AppDatabase } from './data/local/appDatabase';
import { createPushService } from './data/push/createPushService';
import { PushConfig } from './platform/push';
import { KvDao, KvKeys } from './data/local/dao/kvDao';
import { AppError } from './data/remote/appError';
import { fetchOrgPublic, type OrgPublicFetcher } from './data/remote/orgPublic';
import { fetchLogoBytes, type LogoFetcher } from './data/repositories/orgBranding';
import { ServerStore } from './data/remote/serverStore';
import { TokenStore } from './data/remote/tokenStore';
import type { Platform } from './platform/types';

export type StartupResult = { ok: true; graph: Graph } | { ok: false; error: unknown };

export interface StartupOptions {
  /** The build-time settings (the app config's `extra`). */
  buildSettings?: BuildSettings | null;
  /** Nodes the root view provides (the platform router). */
  overrides?: readonly Override[];
  /** How the company's public record and logos are fetched (the network unless given). */
  fetchOrg?: OrgPublicFetcher;
  fetchLogo?: LogoFetcher;
}

export async function main(
  platform: Platform,
  options: StartupOptions = {},
): Promise<StartupResult> {
  const traced = makeTraced(platform.log);
  // Screens turn any failure into its localised text through the server-call error record.
  AppLocalizations.setErrorConversion(AppError.from);
  try {
    const secureKv = platform.secureKv;
    const tokens = new TokenStore(secureKv, platform.random);
    await traced('tokens.load', () => tokens.load(traced));

    const config = ServerConfig.resolve(options.buildSettings);
    const serverStore = new ServerStore(secureKv);
    await traced('server.load', () => serverStore.load(config.preloadOrigins()));
    // The first frame waits for the company's identity: it is asked for now, beside the
    // database's opening, and the logos too while none is cached to show first.
    const org = new OrgPrefetch(
      options.fetchOrg ?? ((apiBase) => fetchOrgPublic(apiBase)),
      options.fetchLogo ?? ((url) => fetchLogoBytes(url)),
    );
    const apiBase = new ServerState(config, serverStore.origin).apiBase;
    const origin = apiBase === undefined ? undefined : originOf(apiBase);
    org.start(apiBase, {
      withLogos: origin !== undefined && serverStore.cachedOrg(origin) === undefined,
    });

    const database = await traced('db.open', () =>
      AppDatabase.open({ ...platform, secureKv, traced }),
    );

    const push = await traced('push.init', () =>
      createPushService(platform, PushConfig.from((options.buildSettings as { push?: unknown } | null)?.push)),
    );

    const carriedOver = await takeCarriedOverLocale(database);

    const overrides: Override[] = [
      override(carriedOverLocaleProvider, carriedOver),
      override(platformProvider, platform),
      override(secureStorageProvider, secureKv),
      override(tokenStoreProvider, tokens),
      override(serverConfigProvider, config),
      override(serverStoreProvider, serverStore),
      override(appDatabaseProvider, database),
      override(pushServiceProvider, push),
      override(orgPublicFetcherProvider, org.fetchOrg),
      override(logoFetcherProvider, org.fetchLogo),
      ...(options.overrides ?? []),
    ];
    return { ok: true, graph: new Graph({ overrides }) };
  } catch (error) {
    platform.log(`Startup failed: ${errorTypeName(error)}`);
    return { ok: false, error };
  }
}

/**
 * Reads and forgets the language saved just before the app restarted itself to switch the
 * layout direction. It lasts for that one start: a later start uses the stored user's language.
 */
async function takeCarriedOverLocale(database: AppDatabase): Promise<AppLocale | null> {
  const kv = new KvDao(database.connection);
  const value = await kv.get(KvKeys.localeAfterRestart);
  if (value === null) return null;
  await database.write(['kv'], (tx) => kv.remove(tx, KvKeys.localeAfterRestart));
  return localeOf(value);
}
