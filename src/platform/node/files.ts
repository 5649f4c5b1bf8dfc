import { promises as fs } from 'node:fs';

import type { MediaFileSystem } from '../types';

export class NodeFileSystem implements MediaFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async ensureDir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    return fs.readdir(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = await fs.readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async deleteEntry(path: string): Promise<void> {
    const stats = await fs.lstat(path);
    if (stats.isDirectory()) await fs.rmdir(path);
    else await fs.unlink(path);
  }
}
