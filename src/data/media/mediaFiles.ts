import type { MediaFileSystem } from '../../platform/types';

/** The two base directories the media folders live under, as plain paths. */
export interface MediaDirectories {
  /** Kept until the app is removed. */
  support: string;
  /** The system may clear it. */
  cache: string;
}

/**
 * A file name inside a media folder. Attachment ids come from the server too, so a name
 * that could leave its folder ("..", a slash) is refused rather than joined into a path.
 */
function inFolder(folder: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a media file name: ${JSON.stringify(name)}`);
  }
  return `${folder}/${name}`;
}

/**
 * The app's media folders: "out" under the support directory for prepared files (named by
 * attachment id and "jpg" or "m4a"), "cache" under the cache directory for downloaded
 * attachments (id and variant), and "tmp" for recordings in progress and other short-lived
 * files. A folder is created, with its parents, whenever a path in it is asked for.
 */
export class MediaFiles {
  constructor(
    readonly files: MediaFileSystem,
    private readonly _dirs: MediaDirectories,
  ) {}

  private get _outFolder() {
    return `${this._dirs.support}/media/out`;
  }
  private get _cacheFolder() {
    return `${this._dirs.cache}/media/cache`;
  }
  private get _tempFolder() {
    return `${this._dirs.cache}/media/tmp`;
  }

  private async _ensure(folder: string): Promise<string> {
    await this.files.ensureDir(folder);
    return folder;
  }

  outDir(): Promise<string> {
    return this._ensure(this._outFolder);
  }

  async outgoingPath(id: string, extension: string): Promise<string> {
    return inFolder(await this.outDir(), `${id}.${extension}`);
  }

  cacheDir(): Promise<string> {
    return this._ensure(this._cacheFolder);
  }

  async cachePath(attachmentId: string, variant: string): Promise<string> {
    return inFolder(await this.cacheDir(), `${attachmentId}.${variant}`);
  }

  async tempPath(name: string): Promise<string> {
    return inFolder(await this._ensure(this._tempFolder), name);
  }

  /** Deletes all media of the app: the "media" folder under each base directory. */
  async wipe(): Promise<void> {
    for (const base of [this._dirs.support, this._dirs.cache]) {
      try {
        const folder = `${base}/media`;
        if (await this.files.exists(folder)) await this.files.remove(folder);
      } catch {
        // The other directory is still tried; a leftover is removed by the next wipe.
      }
    }
  }

  /**
   * Deletes every cached variant of these attachments, and these local files when they lie
   * inside the media folders; anything else is never touched. Errors are ignored.
   */
  async deleteAttachmentFiles(
    attachmentIds: Iterable<string | null | undefined>,
    localPaths: Iterable<string | null | undefined>,
  ): Promise<void> {
    const ids = new Set<string>();
    for (const id of attachmentIds) if (id) ids.add(id);
    if (ids.size > 0) await this._deleteCached(ids);
    for (const path of localPaths) {
      if (!path || !this._isMediaFile(path)) continue;
      try {
        if (await this.files.exists(path)) await this.files.deleteEntry(path);
      } catch {
        // Ignored: the file may be gone already.
      }
    }
  }

  private async _deleteCached(ids: ReadonlySet<string>): Promise<void> {
    const folder = this._cacheFolder;
    let names: string[];
    try {
      if (!(await this.files.exists(folder))) return;
      names = await this.files.list(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const dot = name.indexOf('.');
      if (!ids.has(dot < 0 ? name : name.slice(0, dot))) continue;
      try {
        await this.files.deleteEntry(`${folder}/${name}`);
      } catch {
        // Ignored, like a failed listing.
      }
    }
  }

  /** True for a path strictly inside a "media" folder, with no "." or ".." steps. */
  private _isMediaFile(path: string): boolean {
    for (const base of [this._dirs.support, this._dirs.cache]) {
      const prefix = `${base}/media/`;
      if (!path.startsWith(prefix)) continue;
      const steps = path.slice(prefix.length).split('/');
      return steps.every((step) => step !== '' && step !== '.' && step !== '..');
    }
    return false;
  }
}
