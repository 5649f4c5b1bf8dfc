import { pushForm, type OutboxItem } from '../sync/outboxItem';
import { SyncAuthException, SyncServerException, syncErrorFor } from '../sync/errors';
import type { SyncApi } from '../sync/syncEngine';
import { PULL_LIMIT, PullPage, PushItemResult } from '../sync/wire';
import type { ApiClient } from './apiClient';
import { isJsonObject } from '../models/json';
import { AppError } from './appError';
import { API_PATHS, type PushRequest } from './contract';
import { HttpFailure } from './http';
import type { SessionTokens } from './tokenStore';

/** Server-call errors become sync errors; anything else passes through unchanged. */
function asSyncError(error: unknown): unknown {
  if (error instanceof AppError || error instanceof HttpFailure) {
    const e = AppError.from(error);
    return syncErrorFor(e.code, e.status);
  }
  return error;
}

/**
 * The body of a 200 answer that holds the list `key`. Anything else (a body cut short, an
 * error page of a proxy, another shape) is a failed call, never an empty page or an empty
 * list of results.
 */
function answerWithList(data: unknown, key: string): Record<string, unknown> {
  if (!isJsonObject(data) || !Array.isArray(data[key]))
    throw new SyncServerException('INTERNAL', 200);
  return data;
}

/** The pull and push calls over the API client (base URL, authentication, error mapping). */
export class RemoteSyncApi implements SyncApi {
  constructor(
    private readonly _api: ApiClient,
    private readonly _tokens: Pick<SessionTokens, 'refreshToken' | 'deviceId'>,
  ) {}

  async pull(cursor: string): Promise<PullPage> {
    if (!this._tokens.refreshToken) throw new SyncAuthException('UNAUTHENTICATED');
    try {
      const data = await this._api.getAny(
        `${API_PATHS.syncPull}?${new URLSearchParams({ cursor, limit: String(PULL_LIMIT) })}`,
      );
      return PullPage.fromJson(answerWithList(data, 'changes'));
    } catch (error) {
      throw asSyncError(error);
    }
  }

  async push(items: readonly OutboxItem[]): Promise<PushItemResult[]> {
    const deviceId = this._tokens.deviceId;
    if (!deviceId || !this._tokens.refreshToken) throw new SyncAuthException('UNAUTHENTICATED');
    const body = { deviceId, items: items.map(pushForm) } as PushRequest;
    try {
      return PushItemResult.listFromResponse(
        answerWithList(await this._api.postAny(API_PATHS.syncPush, body as never), 'results'),
      );
    } catch (error) {
      throw asSyncError(error);
    }
  }
}
