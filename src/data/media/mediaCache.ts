// Attachment files on demand: the device's own prepared file while it exists, otherwise a
// cached download, otherwise a new download. The download address comes from the server
// through the authenticated API client; the file itself is fetched without the app's token.
import type { ApiClient } from '../remote/apiClient';
import { AppError } from '../remote/appError';
import { API_PATHS, type AttachmentVariant } from '../remote/contract';
import { HttpClient, HttpFailure, type FetchLike } from '../remote/http';
import { resolveUrl } from '../remote/resolveUrl';
import type { MediaFiles } from './mediaFiles';

/** What the cache needs to know of an attachment (a `LocalAttachment` has these fields). */
export interface CacheableAttachment {
  readonly id: string;
  readonly kind: string;
  readonly status?: string;
  /** The file made on this device, when this device made it. */
  readonly localPath?: string | null;
}

export const TRANSFER_TIMEOUTS = { connectMs: 15_000, receiveMs: 60_000 } as const;

export interface MediaCacheOptions {
  /** The transport of the file transfers (tests, other platforms); the global fetch by default. */
  fetch?: FetchLike;
}

/** The variant shown for an attachment: the given one, else the original for voice or on request, else the preview. */
export function variantFor(
  attachment: Pick<CacheableAttachment, 'kind'>,
  original: boolean,
  variant?: AttachmentVariant,
): AttachmentVariant {
  if (variant) return variant;
  return attachment.kind === 'VOICE' || original ? 'original' : 'preview';
}

export class MediaCache {
  private readonly _transfer: HttpClient;
  private readonly _inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _files: MediaFiles,
    options: MediaCacheOptions = {},
  ) {
    // Its own client: no token, no refresh, and time-outs for whole files.
    this._transfer = new HttpClient({
      connectTimeoutMs: TRANSFER_TIMEOUTS.connectMs,
      receiveTimeoutMs: TRANSFER_TIMEOUTS.receiveMs,
      fetch: options.fetch,
    });
  }

  /** The local path of the attachment's file, downloading it when needed. */
  async file(
    attachment: CacheableAttachment,
    original = false,
    variant?: AttachmentVariant,
  ): Promise<string> {
    const own = attachment.localPath;
    if (own && (await this._files.files.exists(own))) return own;
    const chosen = variantFor(attachment, original, variant);
    const key = `${attachment.id}/${chosen}`;
    const joined = this._inFlight.get(key);
    if (joined) return joined;
    const target = await this._files.cachePath(attachment.id, chosen);
    if (await this._files.files.exists(target)) return target;
    let pending = this._inFlight.get(key);
    if (!pending) {
      const started = this._download(attachment.id, chosen, target).finally(() => {
        if (this._inFlight.get(key) === started) this._inFlight.delete(key);
      });
      this._inFlight.set(key, started);
      pending = started;
    }
    return pending;
  }

  /** Downloads the original of an attachment to `path` (offline copies of documents). */
  downloadOriginal(attachmentId: string, path: string): Promise<string> {
    return this._download(attachmentId, 'original', path);
  }

  private async _download(
    attachmentId: string,
    variant: AttachmentVariant,
    target: string,
  ): Promise<string> {
    const files = this._files.files;
    const part = `${target}.part`;
    let seenNotFound = false;
    for (;;) {
      const url = await this._address(attachmentId, variant);
      try {
        const response = await this._transfer.fetch<Uint8Array>({
          path: url,
          responseType: 'bytes',
        });
        await files.writeBytes(part, response.data);
        await files.rename(part, target);
        return target;
      } catch (error) {
        await files.remove(part).catch(() => undefined);
        if (error instanceof HttpFailure && error.response?.status === 404 && !seenNotFound) {
          // The address may have expired: ask for a fresh one, once.
          seenNotFound = true;
          continue;
        }
        throw AppError.from(error);
      }
    }
  }

  /** The short-lived download address, absolute. Failures of the request pass on unchanged. */
  private async _address(attachmentId: string, variant: AttachmentVariant): Promise<string> {
    const answer = await this._api.getJson(API_PATHS.attachmentUrl(attachmentId), { variant });
    const raw = answer.url;
    const address = raw === undefined || raw === null ? '' : String(raw);
    if (address === '') throw new AppError('INTERNAL');
    return resolveUrl(address, this._api.baseUrl);
  }
}
