/*
 * Keeps a folder tree as two flat collections keyed by full path, one for folders and one for file
 * contents. The tree exists only in the paths: a parent is found by cutting off the last segment,
 * and a folder's contents by comparing paths with its own. Writing and appending need the parent
 * folder, so ensureDir has to come first. The methods copy bytes on the way in and out, so a
 * caller's later changes to its array do not reach the stored file.
 */
import type { MediaFileSystem } from '../types';

/** Folders and files kept in memory: the preview's media folders. */
export class MemoryFileSystem implements MediaFileSystem {
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();

  async exists(path: string) {
    return this.folders.has(path) || this.files.has(path);
  }
  async remove(path: string) {
    // The slash keeps '/ab' in place when '/a' is removed.
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.folders]) if (inside(p)) this.folders.delete(p);
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
  }
  async ensureDir(path: string) {
    for (let p = path; p.length > 0 && !this.folders.has(p); p = parentOf(p)) this.folders.add(p);
  }
  async list(path: string) {
    if (!this.folders.has(path)) throw new Error(`No such folder: ${path}`);
    const names = new Set<string>();
    for (const p of [...this.folders, ...this.files.keys()]) {
      if (parentOf(p) === path) names.add(p.slice(path.length + 1));
    }
    return [...names];
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    // An empty file is still an array and passes; only a missing one throws.
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    if (!this.folders.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    if (this.folders.has(path)) throw new Error(`Is a folder: ${path}`);
    this.files.set(path, bytes.slice());
  }
  async deleteEntry(path: string) {
    if (this.folders.has(path)) {
      if ((await this.list(path)).length > 0) throw new Error(`Folder is not empty: ${path}`);
      this.folders.delete(path);
    } else if (this.files.has(path)) this.files.delete(path);
    else throw new Error(`No such file: ${path}`);
  }
  async readRange(path: string, offset: number, length: number) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice(offset, offset + Math.max(0, length));
  }
  async rename(from: string, to: string) {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    if (!this.folders.has(parentOf(to))) throw new Error(`No such folder: ${parentOf(to)}`);
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    if (!this.folders.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    const before = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    // Goes in right behind the old content: 3 old and 2 new bytes fill positions 0 to 2 and 3 to
    // 4.
    joined.set(bytes, before.length);
    this.files.set(path, joined);
  }
}

/**
 * May stand below the class because the methods use it only when called, after the module has
 * loaded.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
