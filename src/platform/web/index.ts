// The browser preview's platform. Secrets stay in this tab's memory; the database is not
// available in the browser yet, so start-up shows its error screen until it is.
import { MemoryKv } from '../memoryKv';
import type { FileSystem, Platform, SqlCipherOpener } from '../types';

class UnavailableSqlCipher implements SqlCipherOpener {
  async open(): Promise<never> {
    throw new Error('The encrypted database is not available in the browser preview');
  }
}

class MemoryFileSystem implements FileSystem {
  private readonly _paths = new Set<string>();
  async exists(path: string) {
    return this._paths.has(path);
  }
  async remove(path: string) {
    for (const p of [...this._paths]) if (p === path || p.startsWith(`${path}/`)) this._paths.delete(p);
  }
  async ensureDir(path: string) {
    this._paths.add(path);
  }
}

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    secureKv: new MemoryKv(),
    directories: { databases: '/databases', support: '/support', cache: '/cache' },
    files: new MemoryFileSystem(),
    random: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    sqlcipher: new UnavailableSqlCipher(),
    log: process.env.NODE_ENV !== 'production' ? (line) => console.log(line) : () => undefined,
  };
}
