// Start-up: prepares the objects that must exist before the first frame, then hands them
// to the service graph. Any failure here ends in the fixed start-up error screen.
import { Graph, override, type Override } from './core/graph/graph';
import {
  appDatabaseProvider,
  carriedOverLocaleProvider,
  platformProvider,
  pushServiceProvider,
  secureStorageProvider,
  serverConfigProvider,
  serverStoreProvider,
  tokenStoreProvider,
} from './core/providers';
import { ServerConfig, type BuildSettings } from './core/server/serverConfig';
import { errorTypeName, makeTraced } from './core/trace';
import { AppLocalizations, localeOf, type AppLocale } from './core/l10n/appLocalizations';
import { AppDatabase } from './data/local/appDatabase';
import { createPushService } from './data/push/createPushService';
import { PushConfig } from './platform/push';
import { KvDao, KvKeys } from './data/local/dao/kvDao';
import { AppError } from './data/remote/appError';
import { ServerStore } from './data/remote/serverStore';
import { TokenStore } from './data/remote/tokenStore';
import type { Platform } from './platform/types';

export type StartupResult = { ok: true; graph: Graph } | { ok: false; error: unknown };

export interface StartupOptions {
  /** The build-time settings (the app config's `extra`). */
  buildSettings?: BuildSettings | null;
  /** Nodes the root view provides (the platform router). */
  overrides?: readonly Override[];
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
