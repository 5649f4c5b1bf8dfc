// Helpers for tests and tools that need a real encrypted database in a temporary folder.
import { AppDatabase, type DatabaseEnvironment } from '../data/local/appDatabase';
import { SqlLocalStore } from '../data/local/sqlLocalStore';
import { MemoryKv } from '../platform/memoryKv';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node';
import { releaseAtEnd, testFolder } from './tempFolders';

/** The Node platform over a temporary folder that is removed when the test file ends. */
export function createTestPlatform(options: NodePlatformOptions = {}) {
  return createNodePlatform({ ...options, root: options.root ?? testFolder('korvelta-') });
}

export function nodeDatabaseEnvironment(
  overrides: Partial<DatabaseEnvironment> & { root?: string } = {},
): DatabaseEnvironment & { root: string; secureKv: DatabaseEnvironment['secureKv'] } {
  const platform = createTestPlatform({
    root: overrides.root,
    secureKv: overrides.secureKv ?? new MemoryKv(),
  });
  return { ...platform, ...overrides, root: platform.root };
}

export async function openTestDatabase(
  overrides: Partial<DatabaseEnvironment> & { root?: string } = {},
): Promise<AppDatabase> {
  const db = await AppDatabase.open(nodeDatabaseEnvironment(overrides));
  releaseAtEnd(() => db.close());
  return db;
}

/** A local sync store over a fresh encrypted database, recording file deletions. */
export async function openTestStore(
  options: {
    userId?: string | null;
    deleteAttachmentFiles?: (ids: string[], paths: string[]) => Promise<void>;
    /** An earlier store's folder and key, to open its file again. */
    env?: Partial<DatabaseEnvironment> & { root?: string };
  } = {},
) {
  const db = await openTestDatabase(options.env);
  const deleted: { ids: string[]; paths: string[] }[] = [];
  const store = new SqlLocalStore(db, {
    currentUserId: () => (options.userId === undefined ? 'me' : options.userId),
    deleteAttachmentFiles:
      options.deleteAttachmentFiles ??
      (async (ids, paths) => {
        deleted.push({ ids, paths });
      }),
  });
  const announced: string[][] = [];
  db.changes.stream.listen((t) => announced.push([...t].sort()));
  return { db, store, deleted, announced };
}

export const nextTask = () => new Promise((r) => setTimeout(r, 0));
