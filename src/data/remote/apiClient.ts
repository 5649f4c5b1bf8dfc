// The one client of the company server's API: JSON calls with the user's language and
// the bearer token, renewal of the access token shortly before it expires and once more on
// a 401, and every failure turned into an `AppError`.

import { asPlainText, isJsonObject, type JsonObject } from '../models/json';
import { AppError, isSessionEndingRefreshError } from './appError';
import { API_PATHS, REQUEST_MARKERS, type RefreshRequest } from './contract';
import {
  HttpClient,
  HttpFailure,
  type FetchLike,
  type HttpRequest,
  type HttpRequestInit,
  type HttpResponse,
  type QueryValue,
} from './http';
import { jwtExpiresSoon } from './jwt';
import { sameOrigin } from './resolveUrl';
import type { SessionTokens } from './tokenStore';

/** Marker: send no "Authorization" header and never refresh for this request. */
export const NO_AUTH = REQUEST_MARKERS.noAuth;
/** Marker: this request is already the one retry after a refresh. */
export const RETRIED = REQUEST_MARKERS.retried;

export const API_TIMEOUTS = { connectMs: 15_000, receiveMs: 30_000, sendMs: 30_000 } as const;

/** Per-call overrides of the time-outs, and cancellation. */
export interface CallOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface ApiClientOptions {
  tokens: SessionTokens;
  /** The current API base, "" while no server is chosen. */
  baseUrl?: string;
  /** The current language code for "Accept-Language" ("ar" until told otherwise). */
  language?: () => string;
  /** The clock used to decide whether the access token expires soon. */
  now?: () => number;
  fetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  onSessionRevoked?: (error: AppError) => void;
}

export class ApiClient {
  /** Installed by the sign-in state holder; told when the server ends the session. */
  onSessionRevoked: ((error: AppError) => void) | undefined;

  private readonly _tokens: SessionTokens;
  private readonly _now: () => number;
  private _language: () => string;
  private readonly _authed: HttpClient;
  private readonly _bare: HttpClient;
  private _refreshInFlight: Promise<string> | undefined;

  constructor(options: ApiClientOptions) {
    this._tokens = options.tokens;
    this._now = options.now ?? Date.now;
    this._language = options.language ?? (() => 'ar');
    this.onSessionRevoked = options.onSessionRevoked;
    const base = {
      baseUrl: options.baseUrl ?? '',
      connectTimeoutMs: options.connectTimeoutMs ?? API_TIMEOUTS.connectMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? API_TIMEOUTS.receiveMs,
      sendTimeoutMs: options.sendTimeoutMs ?? API_TIMEOUTS.sendMs,
      fetch: options.fetch,
    };
    this._authed = new HttpClient({
      ...base,
      onRequest: (request) => this._beforeRequest(request),
      onError: (failure) => this._afterFailure(failure),
    });
    this._bare = new HttpClient(base);
  }

  get baseUrl(): string {
    return this._authed.baseUrl;
  }

  /** Follows the chosen server in place; the client is not re-created for a new server. */
  set baseUrl(url: string) {
    this._authed.baseUrl = url;
    this._bare.baseUrl = url;
  }

  get acceptLanguage(): string {
    return this._language();
  }

  set acceptLanguage(code: string) {
    this._language = () => code;
  }

  /** Takes the language from a function from now on (the locale controller's current code). */
  setLanguageSource(language: () => string): void {
    this._language = language;
  }

  /** The authenticated HTTP client, for callers that set their own headers and time-outs (uploads). */
  get http(): HttpClient {
    return this._authed;
  }

  /** GET; the body as an object (a body of another JSON type gives an empty object). */
  getJson(
    path: string,
    query?: Readonly<Record<string, QueryValue>>,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    return this._object({ ...options, ...this._opts(false), method: 'GET', path, query });
  }

  /** POST of a JSON object body, or of no body. */
  postJson(
    path: string,
    body?: JsonObject,
    noAuth = false,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    return this._object({ ...options, ...this._opts(noAuth), method: 'POST', path, json: body });
  }

  putJson(path: string, body: JsonObject, options: CallOptions = {}): Promise<JsonObject> {
    return this._object({ ...options, ...this._opts(false), method: 'PUT', path, json: body });
  }

  /** POST of a JSON object body; the decoded body of any JSON type (text when it is not JSON). */
  async postAny(path: string, body: JsonObject, options: CallOptions = {}): Promise<unknown> {
    return (await this._run({ ...options, ...this._opts(false), method: 'POST', path, json: body })).data;
  }

  /** GET; the decoded body of any JSON type. */
  async getAny(path: string, options: CallOptions = {}): Promise<unknown> {
    return (await this._run({ ...options, ...this._opts(false), method: 'GET', path })).data;
  }

  /** GET of raw bytes through the authenticated client. */
  async getBytes(
    path: string,
    query?: Readonly<Record<string, QueryValue>>,
    options: CallOptions = {},
  ): Promise<Uint8Array> {
    const response = await this._run({
      ...this._opts(false),
      ...options,
      method: 'GET',
      path,
      query,
      responseType: 'bytes',
    });
    return response.data as Uint8Array;
  }

  /** An access token good for at least another 60 seconds, refreshed when needed; may be absent. */
  async validAccessToken(): Promise<string | undefined> {
    const access = this._tokens.accessToken;
    if (access !== undefined && !jwtExpiresSoon(access, this._now())) return access;
    if (this._tokens.refreshToken === undefined) return access;
    return this.refreshAccessToken();
  }

  /** Renews the tokens; every caller during a renewal shares the one request. */
  refreshAccessToken(): Promise<string> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const flight = this._doRefresh().finally(() => {
      if (this._refreshInFlight === flight) this._refreshInFlight = undefined;
    });
    this._refreshInFlight = flight;
    flight.catch(() => undefined);
    return flight;
  }

  isSessionEndingRefreshError(error: AppError): boolean {
    return isSessionEndingRefreshError(error);
  }

  private _opts(noAuth: boolean): Pick<HttpRequestInit, 'headers' | 'extra'> {
    return { headers: { 'accept-language': this.acceptLanguage }, extra: { [NO_AUTH]: noAuth } };
  }

  private async _run(init: HttpRequestInit): Promise<HttpResponse> {
    try {
      return await this._authed.fetch(init);
    } catch (error) {
      if (error instanceof HttpFailure) throw AppError.from(error);
      throw error;
    }
  }

  private async _object(init: HttpRequestInit): Promise<JsonObject> {
    const { data } = await this._run(init);
    return isJsonObject(data) ? data : {};
  }

  private async _doRefresh(): Promise<string> {
    const refreshToken = this._tokens.refreshToken;
    const deviceId = this._tokens.deviceId;
    if (refreshToken === undefined || deviceId === undefined) {
      throw new AppError('UNAUTHENTICATED', { status: 401 });
    }
    const body: RefreshRequest = { refreshToken, deviceId };
    let response: HttpResponse;
    try {
      response = await this._bare.fetch({
        method: 'POST',
        path: API_PATHS.authRefresh,
        headers: { 'accept-language': this.acceptLanguage },
        json: body,
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const mapped = AppError.fromHttpFailure(error);
      if (isSessionEndingRefreshError(mapped)) {
        this._sessionRevoked(
          mapped.code === 'SESSION_REVOKED'
            ? mapped
            : new AppError('SESSION_REVOKED', { message: mapped.message, status: 401 }),
        );
      }
      throw mapped;
    }
    const data = isJsonObject(response.data) ? response.data : {};
    const access = asPlainText(data.accessToken);
    const refresh = asPlainText(data.refreshToken);
    if (!access || !refresh) throw new AppError('INTERNAL');
    await this._tokens.saveTokens(access, refresh);
    return access;
  }

  private _sessionRevoked(error: AppError): void {
    try {
      this.onSessionRevoked?.(error);
    } catch {
      // The sign-in state holder handles the end of the session in its own task.
    }
  }

  private async _beforeRequest(request: HttpRequest): Promise<void> {
    if (request.headers['accept-language'] === undefined)
      request.headers['accept-language'] = this.acceptLanguage;
    if (request.extra[NO_AUTH] === true) return;
    // The token is for the API's own origin: an absolute address elsewhere gets none.
    if (this._elsewhere(request)) {
      delete request.headers.authorization;
      return;
    }
    let token: string | undefined;
    try {
      token = await this.validAccessToken();
    } catch (error) {
      if (error instanceof AppError) {
        throw new HttpFailure(
          error.isNetwork ? 'connectionError' : 'unknown',
          request,
          undefined,
          error,
        );
      }
      throw error;
    }
    if (token !== undefined) request.headers.authorization = `Bearer ${token}`;
    else delete request.headers.authorization;
  }

  /** True for a request to an address outside the API's origin. */
  private _elsewhere(request: HttpRequest): boolean {
    const url = this._authed.url(request);
    return url !== undefined && !sameOrigin(url, this.baseUrl);
  }

  private async _afterFailure(failure: HttpFailure): Promise<HttpResponse> {
    const request = failure.request;
    if (
      failure.response?.status !== 401 ||
      request.extra[NO_AUTH] === true ||
      request.extra[RETRIED] === true ||
      this._elsewhere(request)
    ) {
      throw failure;
    }
    const mapped = AppError.fromHttpFailure(failure);
    if (mapped.code === 'UNAUTHENTICATED') {
      let token: string;
      try {
        token = await this.refreshAccessToken();
      } catch (error) {
        if (error instanceof AppError)
          throw new HttpFailure('badResponse', request, failure.response, error);
        throw error;
      }
      return this._authed.send({
        ...request,
        headers: { ...request.headers, authorization: `Bearer ${token}` },
        extra: { ...request.extra, [RETRIED]: true },
      });
    }
    if (mapped.code === 'SESSION_REVOKED') this._sessionRevoked(mapped);
    throw failure;
  }
}
