// Downloads of document files straight to storage: the short-lived address comes from the
// server through the authenticated API client, the file itself is fetched by the platform's
// downloader without the app's token and never passes through memory whole.
import type { DocumentsPlatform } from '../../platform/documents';
import { DownloadFailure } from '../../platform/documents';
import type { ApiClient } from '../remote/apiClient';
import { AppError } from '../remote/appError';
import { API_PATHS } from '../remote/contract';
import { resolveUrl } from '../remote/resolveUrl';

function failureToAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof DownloadFailure) {
    if (error.status === undefined) return new AppError('NETWORK');
    if (error.status === 404) return new AppError('NOT_FOUND', { status: 404 });
    if (error.status === 403) return new AppError('FORBIDDEN', { status: 403 });
    if (error.status >= 502 && error.status <= 504)
      return new AppError('NETWORK', { status: error.status });
    return new AppError('INTERNAL', { status: error.status });
  }
  return AppError.from(error);
}

export class OriginalDownloader {
  constructor(
    private readonly _api: ApiClient,
    private readonly _platform: Pick<DocumentsPlatform, 'downloader'>,
  ) {}

  /** Downloads the attachment's original to `path`; failures are `AppError`s. */
  async downloadOriginal(attachmentId: string, path: string): Promise<void> {
    let retried = false;
    for (;;) {
      const url = await this._address(attachmentId);
      try {
        await this._platform.downloader.download(url, path);
        return;
      } catch (error) {
        // The address may have expired: ask for a fresh one, once.
        if (error instanceof DownloadFailure && error.status === 404 && !retried) {
          retried = true;
          continue;
        }
        throw failureToAppError(error);
      }
    }
  }

  private async _address(attachmentId: string): Promise<string> {
    if (attachmentId === '') throw new AppError('NOT_FOUND');
    let answer;
    try {
      answer = await this._api.getJson(API_PATHS.attachmentUrl(attachmentId), {
        variant: 'original',
      });
    } catch (error) {
      throw AppError.from(error);
    }
    const raw = answer.url;
    const address = raw === undefined || raw === null ? '' : String(raw);
    if (address === '') throw new AppError('INTERNAL');
    return resolveUrl(address, this._api.baseUrl);
  }
}
