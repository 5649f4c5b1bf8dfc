/*
 * Carries out the media file operations on the real disk, keeping no state between calls. A failed
 * check in exists becomes false and remove ignores a missing path, while the other methods pass
 * file-system errors on to the caller.
 */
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
    // A Buffer can be a view into a larger block of memory, so the offset and length are needed to
    // cover exactly the file's bytes.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushes the data to disk before the promise resolves, which closing the handle alone does
      // not ensure.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async deleteEntry(path: string): Promise<void> {
    // lstat describes a link itself, so a link to a folder is unlinked and its target left alone.
    // rmdir refuses a folder with contents.
    const stats = await fs.lstat(path);
    if (stats.isDirectory()) await fs.rmdir(path);
    else await fs.unlink(path);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const out = new Uint8Array(Math.max(0, length));
      let filled = 0;
      // One read may return less than asked, so reading goes on until the range is full or
      // bytesRead is 0 at the end of the file. For seven bytes, offset 5 and length 10, two bytes
      // arrive and the result is cut to two.
      while (filled < out.length) {
        const { bytesRead } = await handle.read(out, filled, out.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === out.length ? out : out.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.appendFile(path, bytes);
  }
}
