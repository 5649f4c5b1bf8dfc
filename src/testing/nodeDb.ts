// Helpers for tests and tools that need a real encrypted database in a temporary folder.
import { AppDatabase, type DatabaseEnvironment } from '../data/local/appDatabase';
import { MemoryKv } from '../platform/memoryKv';
import { createNodePlatform } from '../platform/node';

export function nodeDatabaseEnvironment(
  overrides: Partial<DatabaseEnvironment> & { root?: string } = {},
): DatabaseEnvironment & { root: string; secureKv: DatabaseEnvironment['secureKv'] } {
  const platform = createNodePlatform({ root: overrides.root, secureKv: overrides.secureKv ?? new MemoryKv() });
  return { ...platform, ...overrides, root: platform.root };
}

export async function openTestDatabase(
  overrides: Partial<DatabaseEnvironment> & { root?: string } = {},
): Promise<AppDatabase> {
  return AppDatabase.open(nodeDatabaseEnvironment(overrides));
}
