// The browser preview's platform: secrets and the database live in this tab's memory.
import { MemoryKv } from '../memoryKv';
import type { FileSystem, Platform, SqlCipherOpener, SqlDriver } from '../types';
import { newSqlJsDatabase, SqlJsDriver } from './sqljs';

type Db = Awaited<ReturnType<typeof newSqlJsDatabase>>;

/** Paths known to the preview: folders, and database files with their open database. */
class MemoryFileSystem implements FileSystem {
  readonly folders = new Set<string>();
  readonly databases = new Map<string, Db>();

  async exists(path: string) {
    return this.folders.has(path) || this.databases.has(path);
  }
  async remove(path: string) {
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.folders]) if (inside(p)) this.folders.delete(p);
    for (const [p, db] of [...this.databases]) {
      if (!inside(p)) continue;
      db.close();
      this.databases.delete(p);
    }
  }
  async ensureDir(path: string) {
    this.folders.add(path);
  }
}

class PreviewSqlOpener implements SqlCipherOpener {
  constructor(private readonly _files: MemoryFileSystem) {}
  async open(path: string): Promise<SqlDriver> {
    let db = this._files.databases.get(path);
    if (!db) {
      db = await newSqlJsDatabase();
      this._files.databases.set(path, db);
    }
    return new SqlJsDriver(db);
  }
}

export function createWebPlatform(): Platform {
  const files = new MemoryFileSystem();
  return {
    name: 'web',
    secureKv: new MemoryKv(),
    directories: { databases: '/databases', support: '/support', cache: '/cache' },
    files,
    random: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    sqlcipher: new PreviewSqlOpener(files),
    log: process.env.NODE_ENV !== 'production' ? (line) => console.log(line) : () => undefined,
  };
}
