// The browser's media folders in IndexedDB, where the origin-private file system is missing:
// one record per folder or file, keyed by its path, so that files survive a reload.
import type { MediaFileSystem } from '../types';

type Entry = { folder: true } | { folder: false; bytes: Uint8Array };

const STORE = 'entries';
/**
 * '/a/b' gives '/a'. Both '/a' and a path without a slash give the empty string, which ends the
 * upward walk in ensureDir and needs no folder record in _needFolder.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

export class IdbFileSystem implements MediaFileSystem {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _name = 'korvelta-media',
    private readonly _factory: IDBFactory = globalThis.indexedDB,
  ) {}

  /**
   * The promise is kept, not the database, so that calls made while the first open is still
   * running share it.
   */
  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const request = this._factory.open(this._name, 1);
      // Runs when the database is first created. The store has no key path and no key generator,
      // so a put must pass the path as its key.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    return this._db;
  }

  /** Runs `body` in one transaction and resolves with its result once the transaction commits. */
  private async _tx<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = (await this._open()).transaction(STORE, mode);
    // The handlers are set before the body runs, so that a commit or an abort during it is not
    // missed.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    let result: T;
    try {
      // The body may wait only for requests on this store. IndexedDB commits a transaction by
      // itself once no request is pending, so waiting for a timer or a fetch in between would make
      // the next request throw.
      result = await body(tx.objectStore(STORE));
    } catch (error) {
      try {
        // Takes back what the body has already written, such as the folders ensureDir put before
        // it met a file in the way.
        tx.abort();
      } catch {
        // already finished
      }
      // Waits until the rollback is over, and handles the rejection of `committed`, which would
      // otherwise be reported as unhandled. The caller gets the body's own error.
      await committed.catch(() => undefined);
      throw error;
    }
    // A request that succeeded is not yet stored: the commit itself can still fail, for example
    // when the storage quota is exceeded.
    await committed;
    return result;
  }

  private static _get(store: IDBObjectStore, path: string) {
    return done(store.get(path) as IDBRequest<Entry | undefined>);
  }

  private static async _file(store: IDBObjectStore, path: string): Promise<Uint8Array> {
    const entry = await IdbFileSystem._get(store, path);
    if (!entry || entry.folder) throw new Error(`No such file: ${path}`);
    return entry.bytes;
  }

  private static async _needFolder(store: IDBObjectStore, path: string) {
    const folder = parentOf(path);
    if (folder === '') return;
    const entry = await IdbFileSystem._get(store, folder);
    if (!entry?.folder) throw new Error(`No such folder: ${folder}`);
  }

  /**
   * The keys below a folder at any depth. For '/a' the range holds '/a/b' and '/a/b/c', but not
   * '/a' itself, nor '/ab', which lacks the slash.
   */
  private static _inside(path: string) {
    return IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
  }

  async exists(path: string) {
    return this._tx('readonly', async (s) => (await IdbFileSystem._get(s, path)) !== undefined);
  }

  async remove(path: string) {
    await this._tx('readwrite', async (s) => {
      // The range leaves out the path itself, hence two deletes. Deleting a key that is not there
      // succeeds, so removing a missing path is no error.
      await done(s.delete(path));
      await done(s.delete(IdbFileSystem._inside(path)));
    });
  }

  async ensureDir(path: string) {
    await this._tx('readwrite', async (s) => {
      // Climbs from the deepest folder to the first one that exists, whose parents are taken to be
      // there. With '/a' present, '/a/b/c' puts '/a/b/c', then '/a/b', and stops.
      for (let p = path; p.length > 0; p = parentOf(p)) {
        const entry = await IdbFileSystem._get(s, p);
        if (entry?.folder) break;
        if (entry) throw new Error(`Is a file: ${p}`);
        await done(s.put({ folder: true } satisfies Entry, p));
      }
    });
  }

  async list(path: string) {
    return this._tx('readonly', async (s) => {
      if (!(await IdbFileSystem._get(s, path))?.folder) throw new Error(`No such folder: ${path}`);
      const keys = (await done(s.getAllKeys(IdbFileSystem._inside(path)))) as string[];
      // The range also returns deeper keys, so only direct children are kept: listing '/a' drops
      // '/a/b/c' and turns '/a/b' into 'b'.
      return keys.filter((k) => parentOf(k) === path).map((k) => k.slice(path.length + 1));
    });
  }

  async readBytes(path: string) {
    return this._tx('readonly', async (s) => (await IdbFileSystem._file(s, path)).slice());
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    await this._tx('readwrite', async (s) => {
      await IdbFileSystem._needFolder(s, path);
      if ((await IdbFileSystem._get(s, path))?.folder) throw new Error(`Is a folder: ${path}`);
      // The copy holds just the bytes of this view. IndexedDB would otherwise clone the whole
      // buffer behind it, however small the view.
      await done(s.put({ folder: false, bytes: bytes.slice() } satisfies Entry, path));
    });
  }

  async deleteEntry(path: string) {
    await this._tx('readwrite', async (s) => {
      const entry = await IdbFileSystem._get(s, path);
      if (!entry) throw new Error(`No such file: ${path}`);
      if (entry.folder && (await done(s.count(IdbFileSystem._inside(path)))) > 0)
        throw new Error(`Folder is not empty: ${path}`);
      await done(s.delete(path));
    });
  }

  /**
   * Loads the whole record and cuts the range from it. The end is clipped to the file: offset 8
   * and length 5 in a file of 10 bytes give the last 2. A negative length gives no bytes.
   */
  async readRange(path: string, offset: number, length: number) {
    return this._tx('readonly', async (s) =>
      (await IdbFileSystem._file(s, path)).slice(offset, offset + Math.max(0, length)),
    );
  }

  async rename(from: string, to: string) {
    await this._tx('readwrite', async (s) => {
      const bytes = await IdbFileSystem._file(s, from);
      await IdbFileSystem._needFolder(s, to);
      await done(s.put({ folder: false, bytes } satisfies Entry, to));
      await done(s.delete(from));
    });
  }

  /**
   * Reads and rewrites the whole file, so each append costs more as the file grows; a missing file
   * starts empty. Read and write share one readwrite transaction, and those run one after another
   * on a store, so two appends at once cannot lose each other's bytes.
   */
  async appendBytes(path: string, bytes: Uint8Array) {
    await this._tx('readwrite', async (s) => {
      await IdbFileSystem._needFolder(s, path);
      const entry = await IdbFileSystem._get(s, path);
      if (entry?.folder) throw new Error(`Is a folder: ${path}`);
      const before = entry?.bytes ?? new Uint8Array(0);
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      await done(s.put({ folder: false, bytes: joined } satisfies Entry, path));
    });
  }
}
