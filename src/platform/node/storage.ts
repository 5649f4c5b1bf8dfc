/*
 * Adds up file sizes by walking each configured folder recursively, one entry at a time. Nothing
 * is cached, so every usage call reads the disk again.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { StorageInfo, StorageUsage } from '../storage';

async function sizeOf(path: string): Promise<number> {
  let stat;
  try {
    // `lstat` does not follow links: a link counts as 0 bytes and cannot lead the walk into a
    // loop.
    stat = await fs.lstat(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.isFile() ? stat.size : 0;
  let total = 0;
  for (const name of await fs.readdir(path)) total += await sizeOf(join(path, name));
  return total;
}

/** The sum of the file sizes in the app's folders; files on a disk are kept. */
export class FolderStorageInfo implements StorageInfo {
  constructor(private readonly _folders: readonly string[]) {}

  async usage(): Promise<StorageUsage> {
    let usedBytes = 0;
    // The set drops only identical path strings, so a listed folder must not lie inside another.
    for (const folder of new Set(this._folders)) usedBytes += await sizeOf(folder);
    return { usedBytes, quotaBytes: null, persistent: true };
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }
}
