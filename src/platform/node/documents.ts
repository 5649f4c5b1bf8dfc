// Document downloads and sharing in Node: the response body streams into the file piece by
// piece; sharing copies the file into a folder, where the receiving side picks it up.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  DownloadFailure,
  type DocumentsPlatform,
  type FileDownloader,
  type ShareRequest,
  type ShareSheet,
} from '../documents';

/**
 * The body goes to a .part file beside the target and is renamed once complete, so a partly
 * written body never appears under the final name.
 */
export class StreamingFileDownloader implements FileDownloader {
  async download(url: string, path: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      // fetch also resolves for HTTP errors such as 404, so a rejection means that there is no
      // response and no status to report.
      throw new DownloadFailure(undefined, (error as Error)?.message);
    }
    if (!response.ok || !response.body) {
      // Gives up the unread body so that it does not hold its connection. An error while
      // cancelling is swallowed, so the caller still gets the HTTP status.
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailure(response.status);
    }
    const part = `${path}.part`;
    try {
      // Resolves only when the write stream has finished, so the rename below moves a complete
      // file.
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
        createWriteStream(part),
      );
      await fs.rename(part, path);
    } catch (error) {
      // With force, a part file that was never created does not raise a second error that would
      // hide the first.
      await fs.rm(part, { force: true });
      throw new DownloadFailure(undefined, (error as Error)?.message);
    }
  }
}

export interface SharedFile extends ShareRequest {
  path: string;
}

/** Copies each shared file into `folder` and records the request. */
export class FolderShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];

  constructor(private readonly _folder: string) {}

  async shareFile(path: string, request: ShareRequest): Promise<void> {
    await fs.mkdir(this._folder, { recursive: true });
    const target = join(this._folder, request.filename);
    await pipeline(createReadStream(path), createWriteStream(target) as Writable);
    // Recorded after the copy, so an entry means that the file was written; its path is the
    // copy's, not the source's.
    this.shared.push({ ...request, path: target });
  }
}

export function createNodeDocuments(shareFolder: string): DocumentsPlatform {
  return {
    downloader: new StreamingFileDownloader(),
    shareSheet: new FolderShareSheet(shareFolder),
    // Each call makes its own hash, so parallel digests do not mix. Node finalises a hash once,
    // and a second hex() would throw.
    sha256: () => {
      const hash = createHash('sha256');
      return { update: (bytes) => void hash.update(bytes), hex: () => hash.digest('hex') };
    },
  };
}
