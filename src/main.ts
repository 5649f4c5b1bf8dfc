// Start-up: prepares the objects that must exist before the first frame, then hands them
// to the service graph. Any failure here ends in the fixed start-up error screen.
import { Graph, override, type Override } from './core/graph/graph';
import {
  appDatabaseProvider,
  platformProvider,
  secureStorageProvider,
  serverConfigProvider,
  serverStoreProvider,
  tokenStoreProvider,
} from './core/providers';
import { ServerConfig, type BuildSettings } from './core/server/serverConfig';
import { errorTypeName, makeTraced } from './core/trace';
import { AppDatabase } from './data/local/appDatabase';
import { ServerStore } from './data/remote/serverStore';
import { TokenStore } from './data/remote/tokenStore';
import type { Platform } from './platform/types';

export type StartupResult = { ok: true; graph: Graph } | { ok: false; error: unknown };

export interface StartupOptions {
  /** The build-time settings (the app config's `extra`). */
  buildSettings?: BuildSettings | null;
}

export async function main(platform: Platform, options: StartupOptions = {}): Promise<StartupResult> {
  const traced = makeTraced(platform.log);
  try {
    const secureKv = platform.secureKv;
    const tokens = new TokenStore(secureKv, platform.random);
    await traced('tokens.load', () => tokens.load(traced));

    const config = ServerConfig.resolve(options.buildSettings);
    const serverStore = new ServerStore(secureKv);
    await traced('server.load', () => serverStore.load(config.preloadOrigins()));

    const database = await traced('db.open', () => AppDatabase.open({ ...platform, secureKv, traced }));

    const overrides: Override[] = [
      override(platformProvider, platform),
      override(secureStorageProvider, secureKv),
      override(tokenStoreProvider, tokens),
      override(serverConfigProvider, config),
      override(serverStoreProvider, serverStore),
      override(appDatabaseProvider, database),
    ];
    return { ok: true, graph: new Graph({ overrides }) };
  } catch (error) {
    platform.log(`Startup failed: ${errorTypeName(error)}`);
    return { ok: false, error };
  }
}
