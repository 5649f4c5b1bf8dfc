// The browser preview's platform: secrets and the database live in this tab's memory.
import { InlineWorker } from '../media';
import { WebAudioPlayerFactory, WebHaptics, WebVoiceRecorderFactory } from './audio';
import { createWebConnectivity } from './connectivity';
import { createWebDocuments } from './documents';
import { createWebPushService } from './push';
import { BrowserImagePicker, BrowserImageSizeReader, CanvasImageReencoder } from './media';
import { MemoryKv } from '../memoryKv';
import type { MediaFileSystem, Platform, SqlCipherOpener, SqlDriver } from '../types';
import { newSqlJsDatabase, SqlJsDriver } from './sqljs';

type Db = Awaited<ReturnType<typeof newSqlJsDatabase>>;

/** Paths known to the preview: folders, files, and database files with their open database. */
export class MemoryFileSystem implements MediaFileSystem {
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  readonly databases = new Map<string, Db>();

  async exists(path: string) {
    return this.folders.has(path) || this.files.has(path) || this.databases.has(path);
  }
  async remove(path: string) {
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.folders]) if (inside(p)) this.folders.delete(p);
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const [p, db] of [...this.databases]) {
      if (!inside(p)) continue;
      db.close();
      this.databases.delete(p);
    }
  }
  async ensureDir(path: string) {
    for (let p = path; p.length > 0 && !this.folders.has(p); p = parentOf(p)) this.folders.add(p);
  }
  async list(path: string) {
    if (!this.folders.has(path)) throw new Error(`No such folder: ${path}`);
    const names = new Set<string>();
    for (const p of [...this.folders, ...this.files.keys(), ...this.databases.keys()]) {
      if (parentOf(p) === path) names.add(p.slice(path.length + 1));
    }
    return [...names];
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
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
    else if (this.databases.has(path)) await this.remove(path);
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
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    if (!this.folders.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    const before = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    this.files.set(path, joined);
  }
}

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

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
  const { connectivity, lifecycle } = createWebConnectivity();
  return {
    name: 'web',
    connectivity,
    lifecycle,
    secureKv: new MemoryKv(),
    directories: { databases: '/databases', support: '/support', cache: '/cache' },
    files,
    random: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    sqlcipher: new PreviewSqlOpener(files),
    documents: createWebDocuments(files),
    log: process.env.NODE_ENV !== 'production' ? (line) => console.log(line) : () => undefined,
    // The preview keeps media folders in memory; the browser picks, decodes and re-encodes pictures.
    media: {
      files,
      worker: new InlineWorker(),
      picker: new BrowserImagePicker(files, '/cache/picked'),
      reencoder: new CanvasImageReencoder(files),
      sizeReader: new BrowserImageSizeReader(files),
    },
    audio: {
      recorders: new WebVoiceRecorderFactory(files),
      players: new WebAudioPlayerFactory(files),
    },
    haptics: new WebHaptics(),
    // Pushes come through the company server's socket: no push configuration is needed.
    createPushService: createWebPushService,
  };
}
