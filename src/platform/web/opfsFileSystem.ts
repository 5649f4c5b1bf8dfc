// The browser's media folders in its origin-private file system: photos, voice notes and
// document copies written here survive a reload and a restart of the browser.
import type { MediaFileSystem } from '../types';

interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

const segments = (path: string) => path.split('/').filter((s) => s.length > 0);

const isNotFound = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NotFoundError';

/** True where this browser has an origin-private file system it can write from the page. */
export function hasOriginPrivateFiles(): boolean {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype?: object } })
    .FileSystemFileHandle;
  return (
    typeof storage?.getDirectory === 'function' &&
    typeof (handle?.prototype as { createWritable?: unknown } | undefined)?.createWritable ===
      'function'
  );
}

/**
 * Appends of one file come in runs (a document copy is written chunk by chunk): the file stays
 * open for writing while the run lasts, instead of the whole file being copied per chunk.
 */
interface OpenTail {
  writable: FileSystemWritableFileStream;
  size: number;
}

export class OpfsFileSystem implements MediaFileSystem {
  private _root: Promise<DirectoryLike> | null = null;
  private readonly _tails = new Map<string, Promise<OpenTail>>();
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _openRoot: () => Promise<DirectoryLike> = () =>
      navigator.storage.getDirectory() as unknown as Promise<DirectoryLike>,
  ) {}

  private _rootDir(): Promise<DirectoryLike> {
    this._root ??= this._openRoot();
    return this._root;
  }

  /** The folder at `parts`; rejects with NotFoundError when a part is missing (unless creating). */
  private async _dir(parts: string[], create = false): Promise<DirectoryLike> {
    let dir = await this._rootDir();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _parent(path: string): Promise<[DirectoryLike, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return [await this._dir(parts), name];
  }

  private async _file(path: string): Promise<File> {
    const [dir, name] = await this._parent(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  /**
   * Closes every open run of appends, so that what follows sees whole files. Closes run one
   * after another: a run closed by the timer has landed before anything else goes on.
   */
  private _settle(): Promise<void> {
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    const tails = [...this._tails.values()];
    this._tails.clear();
    const closing = this._closing.then(async () => {
      for (const tail of tails) {
        const open = await tail.catch(() => null);
        await open?.writable.close();
      }
    });
    // A failed close is told to the one caller that waits for it, not to every later one.
    this._closing = closing.catch(() => undefined);
    return closing;
  }

  async exists(path: string) {
    await this._settle();
    const parts = segments(path);
    if (parts.length === 0) return true;
    try {
      const [dir, name] = await this._parent(path);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async remove(path: string) {
    await this._settle();
    try {
      const [dir, name] = await this._parent(path);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async ensureDir(path: string) {
    await this._settle();
    await this._dir(segments(path), true);
  }

  async list(path: string) {
    await this._settle();
    const dir = await this._dir(segments(path));
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async readBytes(path: string) {
    await this._settle();
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    await this._settle();
    const [dir, name] = await this._parent(path);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // The file is replaced only when the stream closes: a failed write leaves the old one.
    await writable.close();
  }

  async deleteEntry(path: string) {
    await this._settle();
    const [dir, name] = await this._parent(path);
    await dir.removeEntry(name);
  }

  async readRange(path: string, offset: number, length: number) {
    await this._settle();
    const file = await this._file(path);
    const start = Math.min(offset, file.size);
    return new Uint8Array(
      await file.slice(start, Math.min(file.size, start + Math.max(0, length))).arrayBuffer(),
    );
  }

  async rename(from: string, to: string) {
    await this._settle();
    const source = await this._file(from);
    const [toDir, toName] = await this._parent(to);
    const writable = await (await toDir.getFileHandle(toName, { create: true })).createWritable();
    try {
      await source.stream().pipeTo(writable as WritableStream<Uint8Array>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await this.deleteEntry(from);
  }

  async appendBytes(path: string, bytes: Uint8Array) {
    let tail = this._tails.get(path);
    if (!tail) {
      const settled = this._settle();
      tail = (async () => {
        await settled;
        const [dir, name] = await this._parent(path);
        const handle = await dir.getFileHandle(name, { create: true });
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(size);
        return { writable, size };
      })();
      this._tails.set(path, tail);
    }
    let open: OpenTail;
    try {
      open = await tail;
    } catch (error) {
      if (this._tails.get(path) === tail) this._tails.delete(path);
      throw error;
    }
    await open.writable.write(bytes as Uint8Array<ArrayBuffer>);
    open.size += bytes.length;
    // A run ends when anything else touches the files, or after a short pause.
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => void this._settle().catch(() => undefined), 250);
  }
}
