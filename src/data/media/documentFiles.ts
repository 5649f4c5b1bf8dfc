// Short-lived files of the documents area, all under the media temporary folder of the cache
// directory: downloads in progress ("doc_" + id + "_" + time), the copies opened in the viewer
// ("view/") and the copy handed to the share sheet ("share/"). None outlives its use; whatever
// an interrupted run left behind is removed at start-up.
import type { MediaFiles } from './mediaFiles';

const DOWNLOAD_PREFIX = 'doc_';
const VIEW_FOLDER = 'view';
const SHARE_FOLDER = 'share';

let lastMicros = 0;
/** The current time in microseconds, strictly increasing within this run. */
function nowMicros(): number {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return lastMicros;
}

export class DocumentFiles {
  constructor(readonly media: MediaFiles) {}

  get files() {
    return this.media.files;
  }

  /** A fresh path for downloading the document's file. */
  downloadPath(documentId: string): Promise<string> {
    return this.media.tempPath(`${DOWNLOAD_PREFIX}${documentId}_${nowMicros()}`);
  }

  /** A fresh path in the viewer's folder, ending in the file name's extension. */
  async viewPath(documentId: string, extension: string): Promise<string> {
    const folder = await this.media.tempPath(VIEW_FOLDER);
    await this.files.ensureDir(folder);
    const safeId = documentId.replace(/[^A-Za-z0-9-]/g, '_');
    return `${folder}/${safeId}_${nowMicros()}${extension ? `.${extension}` : ''}`;
  }

  /** The share folder, emptied: only the file being shared lies there. */
  async freshShareFolder(): Promise<string> {
    const folder = await this.media.tempPath(SHARE_FOLDER);
    await this.files.remove(folder);
    await this.files.ensureDir(folder);
    return folder;
  }

  async removeShareFolder(): Promise<void> {
    await this.files.remove(await this.media.tempPath(SHARE_FOLDER));
  }

  /** Removes a file; an absent file or a failure is ignored. */
  async discard(path: string): Promise<void> {
    try {
      await this.files.remove(path);
    } catch {
      // A leftover is removed at the next start.
    }
  }

  /** Deletes the viewer and share folders and every download left in the temporary folder. */
  async removeLeftovers(): Promise<void> {
    const tmp = await this.media.tempPath(VIEW_FOLDER);
    const folder = tmp.slice(0, tmp.lastIndexOf('/'));
    let names: string[] = [];
    try {
      names = await this.files.list(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === VIEW_FOLDER || name === SHARE_FOLDER || name.startsWith(DOWNLOAD_PREFIX)) {
        await this.discard(`${folder}/${name}`);
      }
    }
  }
}
