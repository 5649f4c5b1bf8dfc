// The device's push registration on the company server.
import type { ApiClient } from '../remote/apiClient';
import { API_PATHS, type PushTokenRequest } from '../remote/contract';

export interface PushTokenApi {
  /** Registers the token for this device's session; null removes the registration. */
  setToken(token: string | null): Promise<void>;
}

export class RemotePushTokenApi implements PushTokenApi {
  constructor(private readonly _api: ApiClient) {}

  async setToken(token: string | null): Promise<void> {
    const body: PushTokenRequest = { token, provider: 'FCM' };
    await this._api.putJson(API_PATHS.pushToken, body as never);
  }
}
