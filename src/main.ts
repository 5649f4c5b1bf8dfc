// Start-up: prepares the objects that must exist before the first frame, then hands them
// to the service graph. Any failure here ends in the fixed start-up error screen.
import { Graph, override, type Override } from './core/graph/graph';
import { appDatabaseProvider, platformProvider, secureStorageProvider } from './core/providers';
import { errorTypeName, makeTraced } from './core/trace';
import { AppDatabase } from './data/local/appDatabase';
import type { Platform } from './platform/types';

export type StartupResult = { ok: true; graph: Graph } | { ok: false; error: unknown };

export async function main(platform: Platform): Promise<StartupResult> {
  const traced = makeTraced(platform.log);
  try {
    const secureKv = platform.secureKv;
    const database = await traced('db.open', () =>
      AppDatabase.open({ ...platform, secureKv, traced }),
    );
    const overrides: Override[] = [
      override(platformProvider, platform),
      override(secureStorageProvider, secureKv),
      override(appDatabaseProvider, database),
    ];
    return { ok: true, graph: new Graph({ overrides }) };
  } catch (error) {
    platform.log(`Startup failed: ${errorTypeName(error)}`);
    return { ok: false, error };
  }
}
