// Document downloads and sharing on the device: expo-file-system downloads natively straight
// to the file (the body never passes through JavaScript), expo-sharing opens the share sheet.
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import {
  DownloadFailure,
  type DocumentsPlatform,
  type FileDownloader,
  type ShareRequest,
  type ShareSheet,
} from '../documents';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export class NativeFileDownloader implements FileDownloader {
  async download(url: string, path: string): Promise<void> {
    const target = new File(toUri(path));
    try {
      await File.downloadFileAsync(url, target, { idempotent: true });
    } catch (error) {
      try {
        if (target.exists) target.delete();
      } catch {
        // Nothing more can be done; the cache folder is cleared at start-up.
      }
      const status = /status:\s*(\d{3})/.exec(String((error as Error)?.message ?? ''));
      throw new DownloadFailure(status ? Number(status[1]) : undefined);
    }
  }
}

export class SystemShareSheet implements ShareSheet {
  async shareFile(path: string, request: ShareRequest): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
    await Sharing.shareAsync(toUri(path), {
      mimeType: request.mimeType,
      dialogTitle: request.title ?? request.filename,
    });
  }
}

export function createDeviceDocuments(): DocumentsPlatform {
  return { downloader: new NativeFileDownloader(), shareSheet: new SystemShareSheet() };
}
