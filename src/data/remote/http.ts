// A small HTTP client over `fetch` with the features the server calls need: a base
// address, connect and receive time-outs, per-request markers that never go on the wire,
// a request hook and an error hook (which may retry), and JSON or raw-byte responses.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type ResponseKind = 'json' | 'bytes' | 'text';
export type QueryValue = string | number | boolean | null | undefined;
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpRequestInit {
  method?: HttpMethod;
  /** Relative to the client's base address (beginning with "/"), or an absolute URL. */
  path: string;
  query?: Readonly<Record<string, QueryValue>>;
  headers?: Readonly<Record<string, string>>;
  /** A JSON body; sent with the content type "application/json" unless a header says otherwise. */
  json?: unknown;
  /** A raw body; takes precedence over `json`. */
  bytes?: Uint8Array;
  /** "json" (the default) decodes JSON and falls back to the text; "bytes" gives a Uint8Array. */
  responseType?: ResponseKind;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Per-request markers for the hooks; never sent. */
  extra?: Readonly<Record<string, unknown>>;
  signal?: AbortSignal;
}

export interface HttpRequest {
  method: HttpMethod;
  path: string;
  query: Readonly<Record<string, QueryValue>>;
  /** Header names in lower case. Hooks may change them. */
  headers: Record<string, string>;
  json?: unknown;
  bytes?: Uint8Array;
  responseType: ResponseKind;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  data: T;
}

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/**
 * A failed request: no response at all (time-out, connection failure, cancellation), a
 * status outside 200 to 299 ("badResponse", with the response), or a failure of a hook
 * ("unknown" or "connectionError", with the cause in `error`). The request and response
 * are kept off the enumerable fields and out of the message, so printing a failure never
 * shows an "Authorization" header or a body.
 */
interface FailureParts {
  request: HttpRequest;
  response: HttpResponse | undefined;
  error: unknown;
}
const failureParts = new WeakMap<HttpFailure, FailureParts>();

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;

  constructor(
    kind: HttpFailureKind,
    request: HttpRequest,
    response?: HttpResponse,
    error?: unknown,
  ) {
    super(response ? `HTTP ${kind} (${response.status})` : `HTTP ${kind}`);
    this.name = 'HttpFailure';
    this.kind = kind;
    failureParts.set(this, { request, response, error });
  }

  get request(): HttpRequest {
    return (failureParts.get(this) as FailureParts).request;
  }

  get response(): HttpResponse | undefined {
    return failureParts.get(this)?.response;
  }

  /** The cause: an `AppError` from a hook, or what `fetch` raised. */
  get error(): unknown {
    return failureParts.get(this)?.error;
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs?: number;
  fetch?: FetchLike;
  /** Runs before every request; a thrown `HttpFailure` fails the request unsent. */
  onRequest?: (request: HttpRequest) => Promise<void> | void;
  /** Runs when a request fails; gives a response instead or throws (the same or another failure). */
  onError?: (failure: HttpFailure) => Promise<HttpResponse>;
}

const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const HTTP_URL = /^https?:\/\/[^/?#]+/i;

export class HttpClient {
  baseUrl: string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _sendTimeoutMs: number;
  private readonly _fetch: FetchLike;
  private readonly _onRequest?: HttpClientOptions['onRequest'];
  private readonly _onError?: HttpClientOptions['onError'];

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    this._connectTimeoutMs = options.connectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._sendTimeoutMs = options.sendTimeoutMs ?? options.receiveTimeoutMs;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._onRequest = options.onRequest;
    this._onError = options.onError;
  }

  /** A request with this client's defaults filled in. */
  request(init: HttpRequestInit): HttpRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {}))
      headers[name.toLowerCase()] = value;
    return {
      method: init.method ?? 'GET',
      path: init.path,
      query: init.query ?? {},
      headers,
      json: init.json,
      bytes: init.bytes,
      responseType: init.responseType ?? 'json',
      connectTimeoutMs: init.connectTimeoutMs ?? this._connectTimeoutMs,
      receiveTimeoutMs: init.receiveTimeoutMs ?? this._receiveTimeoutMs,
      sendTimeoutMs: init.sendTimeoutMs ?? this._sendTimeoutMs,
      extra: { ...init.extra },
      signal: init.signal,
    };
  }

  /** Sends a request built from `init`; a status outside 200 to 299 is a failure. */
  fetch<T = unknown>(init: HttpRequestInit): Promise<HttpResponse<T>> {
    return this.send(this.request(init)) as Promise<HttpResponse<T>>;
  }

  /** Sends a prepared request through the hooks (used for retries). */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._onRequest) {
      try {
        await this._onRequest(request);
      } catch (error) {
        throw error instanceof HttpFailure
          ? error
          : new HttpFailure('unknown', request, undefined, error);
      }
    }
    try {
      return await this._transport(request);
    } catch (error) {
      if (!(error instanceof HttpFailure) || !this._onError) throw error;
      return this._onError(error);
    }
  }

  /** The absolute URL of a request, query included; absent without a usable address. */
  url(request: Pick<HttpRequest, 'path' | 'query'>): string | undefined {
    let url: string;
    if (ABSOLUTE_URL.test(request.path)) url = request.path;
    else if (this.baseUrl.endsWith('/') && request.path.startsWith('/'))
      url = this.baseUrl + request.path.slice(1);
    else url = this.baseUrl + request.path;
    if (!HTTP_URL.test(url)) return undefined;
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(request.query)) {
      if (value === undefined || value === null) continue;
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    }
    if (pairs.length === 0) return url;
    return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
  }

  private async _transport(request: HttpRequest): Promise<HttpResponse> {
    const url = this.url(request);
    if (url === undefined)
      throw new HttpFailure('unknown', request, undefined, new Error('no server address'));
    if (request.signal?.aborted) throw new HttpFailure('cancel', request);

    const headers = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.bytes !== undefined) {
      body = request.bytes as unknown as BodyInit;
    } else if (request.json !== undefined) {
      try {
        body = JSON.stringify(request.json);
      } catch (error) {
        throw new HttpFailure('unknown', request, undefined, error);
      }
      headers['content-type'] ??= 'application/json';
    }

    const controller = new AbortController();
    let reason: HttpFailureKind | undefined;
    const abort = (why: HttpFailureKind) => {
      reason ??= why;
      controller.abort();
    };
    const onCallerAbort = () => abort('cancel');
    request.signal?.addEventListener('abort', onCallerAbort);
    // fetch does not expose the connect and send phases separately, so the wait for the
    // response headers is allowed the phases that precede them together.
    const headerWaitMs =
      request.connectTimeoutMs +
      request.receiveTimeoutMs +
      (body !== undefined ? request.sendTimeoutMs : 0);
    let timer = setTimeout(() => abort('connectionTimeout'), headerWaitMs);
    const armReceive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort('receiveTimeout'), request.receiveTimeoutMs);
    };
    const failed = (error: unknown) =>
      new HttpFailure(
        reason ?? (isTypeError(error) ? 'connectionError' : 'unknown'),
        request,
        undefined,
        error,
      );

    try {
      let response: Response;
      try {
        response = await this._fetch(url, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        throw failed(error);
      }
      armReceive();
      let data: unknown;
      try {
        data = await readBody(response, request, armReceive);
      } catch (error) {
        throw failed(error);
      }
      const result: HttpResponse = {
        status: response.status,
        headers: headerRecord(response.headers),
        data,
      };
      if (response.status < 200 || response.status > 299)
        throw new HttpFailure('badResponse', request, result);
      return result;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

/** fetch reports transport failures as a TypeError (possibly from another realm). */
function isTypeError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'TypeError'
  );
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function readBody(
  response: Response,
  request: HttpRequest,
  onChunk: () => void,
): Promise<unknown> {
  if (request.responseType === 'bytes') {
    if (request.method === 'HEAD') return new Uint8Array(0);
    return readBytes(response, onChunk);
  }
  const text = request.method === 'HEAD' ? '' : await response.text();
  if (request.responseType === 'text') return text;
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The whole body; the receive time-out restarts with every chunk where the body streams. */
async function readBytes(response: Response, onChunk: () => void): Promise<Uint8Array> {
  const reader =
    typeof response.body?.getReader === 'function' ? response.body.getReader() : undefined;
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    chunks.push(value);
    length += value.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
