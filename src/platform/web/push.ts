// The browser preview's push service. The preview has no push client of its own: pushes
// come through the company server's development push path ("push" events on the realtime
// socket) and show the same in-app banner as on a phone. The page's own notification
// permission is not needed for in-app banners, so the service counts as allowed.
import { PushMessage, PushStreams, type PushPermission, type PushService } from '../push';

export class WebPushService implements PushService {
  readonly enabled = true;
  private readonly _streams = new PushStreams();
  readonly onForegroundMessage = this._streams.foreground;
  readonly onMessageOpened = this._streams.opened;
  readonly onTokenRefresh = this._streams.tokens;

  async permissionStatus(): Promise<PushPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<PushPermission> {
    return 'granted';
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  /** Pushes reach the tab through its signed-in socket, so there is no token to register. */
  async getToken(): Promise<string | null> {
    return null;
  }
  async deleteToken(): Promise<void> {}

  readonly receiveServerPush = (payload: unknown): void => {
    this._streams.foreground.emit(PushMessage.fromPayload(payload));
  };
}

export async function createWebPushService(): Promise<WebPushService> {
  return new WebPushService();
}
