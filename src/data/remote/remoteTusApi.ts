// The tus 1.0.0 client of "/uploads", over the API client's authenticated HTTP client so
// that every request carries the session's token and goes through its refresh on a 401.
import { encodeUploadMetadata, uploadMetadata } from '../upload/uploadMetadata';
import type { UploadTask } from '../upload/uploadTask';
import type { ApiClient } from './apiClient';
import { AppError } from './appError';
import { API_PATHS, TUS_VERSION } from './contract';
import { HttpFailure, type HttpRequestInit, type HttpResponse } from './http';
import { resolveUrl, sameOrigin } from './resolveUrl';

/** A refused or failed upload request: an error code and, when there was one, the HTTP status. */
export class TusException extends Error {
  constructor(
    readonly code: string,
    readonly status?: number,
  ) {
    super(`TusException(${code}, ${status ?? 'null'})`);
    this.name = 'TusException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The three requests the upload runner makes. Offsets and sizes are byte counts. */
export interface TusClient {
  /** Creates an upload for the task's file; resolves to its absolute URL. */
  create(task: UploadTask): Promise<string>;
  /** The offset the server holds for an upload. */
  head(location: string): Promise<number>;
  /** Sends bytes at an offset; resolves to the server's new offset. */
  patch(location: string, offset: number, bytes: Uint8Array): Promise<number>;
}

export const TUS_TIMEOUTS = { receiveMs: 60_000, patchSendMs: 180_000 } as const;

/** Codes for refusals whose body names no code of its own, by status. */
const STATUS_CODES: Readonly<Record<number, string>> = {
  400: 'UPLOAD_CORRUPT',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  413: 'FILE_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA',
  429: 'RATE_LIMITED',
};

/** Any failure of a tus request as a `TusException`. */
export function tusError(failure: unknown): TusException {
  if (failure instanceof TusException) return failure;
  const mapped = AppError.from(failure);
  if (mapped.code === 'NETWORK') return new TusException('NETWORK', mapped.status);
  const responseStatus = failure instanceof HttpFailure ? failure.response?.status : undefined;
  const status = responseStatus ?? mapped.status;
  let code = mapped.code;
  if (code === 'INTERNAL' && status !== undefined && status < 500)
    code = STATUS_CODES[status] ?? 'INTERNAL';
  return new TusException(code, status);
}

export class RemoteTusApi implements TusClient {
  constructor(private readonly _api: ApiClient) {}

  /** The URL of the creation endpoint; upload locations are resolved against it. */
  private get _endpoint(): string {
    return this._api.http.url({ path: API_PATHS.uploads, query: {} }) ?? '';
  }

  /** A location as an absolute URL. */
  absolute(location: string): string {
    return resolveUrl(location, this._endpoint);
  }

  async create(task: UploadTask): Promise<string> {
    const response = await this._send({
      method: 'POST',
      path: API_PATHS.uploads,
      headers: {
        'Upload-Length': String(task.sizeBytes),
        'Upload-Metadata': encodeUploadMetadata(uploadMetadata(task)),
      },
    });
    const location = response.headers.location;
    if (!location) throw new TusException('INTERNAL', 500);
    const absolute = this.absolute(location);
    // The session's token goes to the API's own origin only: a location elsewhere (another
    // host, or plain http beside https) is a server fault, never followed.
    if (!sameOrigin(absolute, this._endpoint)) throw new TusException('INTERNAL', 500);
    return absolute;
  }

  async head(location: string): Promise<number> {
    const response = await this._send({ method: 'HEAD', path: this._own(location) });
    return offsetOf(response);
  }

  async patch(location: string, offset: number, bytes: Uint8Array): Promise<number> {
    const response = await this._send({
      method: 'PATCH',
      path: this._own(location),
      headers: {
        'Upload-Offset': String(offset),
        'content-length': String(bytes.length),
        'content-type': 'application/offset+octet-stream',
      },
      bytes,
      sendTimeoutMs: TUS_TIMEOUTS.patchSendMs,
    });
    return offsetOf(response);
  }

  /** A stored location as an absolute URL of the API's origin; one elsewhere counts as gone (a new upload starts). */
  private _own(location: string): string {
    const absolute = this.absolute(location);
    if (!sameOrigin(absolute, this._endpoint)) throw new TusException('NOT_FOUND', 404);
    return absolute;
  }

  private async _send(init: HttpRequestInit): Promise<HttpResponse> {
    try {
      return await this._api.http.fetch({
        ...init,
        headers: {
          ...init.headers,
          'Tus-Resumable': TUS_VERSION,
          'Accept-Language': this._api.acceptLanguage,
        },
        responseType: 'json',
        receiveTimeoutMs: TUS_TIMEOUTS.receiveMs,
      });
    } catch (error) {
      throw tusError(error);
    }
  }
}

function offsetOf(response: HttpResponse): number {
  const text = response.headers['upload-offset']?.trim() ?? '';
  if (!/^\d+$/.test(text)) throw new TusException('INTERNAL', 500);
  return Number(text);
}
