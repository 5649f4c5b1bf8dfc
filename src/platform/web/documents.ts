// Document downloads and sharing in the browser preview: a download lands in the media
// folders whole; sharing hands the file to the browser as a download.
import {
  DownloadFailure,
  type DocumentsPlatform,
  type FileDownloader,
  type ShareRequest,
  type ShareSheet,
} from '../documents';
import type { MediaFileSystem } from '../types';

export class FetchFileDownloader implements FileDownloader {
  constructor(private readonly _files: MediaFileSystem) {}

  async download(url: string, path: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new DownloadFailure(undefined, (error as Error)?.message);
    }
    if (!response.ok) throw new DownloadFailure(response.status);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new DownloadFailure(undefined, (error as Error)?.message);
    }
    await this._files.writeBytes(path, bytes);
  }
}

/** Saves the file through the browser's download. */
export class BrowserDownloadShareSheet implements ShareSheet {
  constructor(private readonly _files: MediaFileSystem) {}

  async shareFile(path: string, request: ShareRequest): Promise<void> {
    const bytes = await this._files.readBytes(path);
    const blob = new Blob([bytes as BlobPart], {
      type: request.mimeType ?? 'application/octet-stream',
    });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = request.filename;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The browser has taken its copy once the click has run.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}

export function createWebDocuments(files: MediaFileSystem): DocumentsPlatform {
  return {
    downloader: new FetchFileDownloader(files),
    shareSheet: new BrowserDownloadShareSheet(files),
  };
}
