import { pushForm, type OutboxItem } from '../sync/outboxItem';
import { SyncAuthException, syncErrorFor } from '../sync/errors';
import type { SyncApi } from '../sync/syncEngine';
import { PULL_LIMIT, PullPage, PushItemResult } from '../sync/wire';
import type { ApiClient } from './apiClient';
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

/** The pull and push calls over the API client (base URL, authentication, error mapping). */
export class RemoteSyncApi implements SyncApi {
  constructor(
    private readonly _api: ApiClient,
    private readonly _tokens: Pick<SessionTokens, 'refreshToken' | 'deviceId'>,
  ) {}

  async pull(cursor: string): Promise<PullPage> {
    if (!this._tokens.refreshToken) throw new SyncAuthException('UNAUTHENTICATED');
    try {
      return PullPage.fromJson(
        await this._api.getJson(API_PATHS.syncPull, { cursor, limit: PULL_LIMIT }),
      );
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
        await this._api.postJson(API_PATHS.syncPush, body as never),
      );
    } catch (error) {
      throw asSyncError(error);
    }
  }
}
