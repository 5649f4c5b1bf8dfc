// Push on the phone over expo-notifications: the FCM device token, the two Android
// channels, messages received in the foreground and taps on notifications.
import * as Notifications from 'expo-notifications';

import {
  PUSH_CHANNELS,
  PushMessage,
  PushStreams,
  type PushPermission,
  type PushService,
} from '../push';
import type { DebugLog } from '../types';

const errorName = (error: unknown) =>
  error instanceof Error ? error.constructor.name || error.name : typeof error;

/**
 * Merges both places data can arrive in; where a key is in both, the content's value wins because
 * it is spread last.
 */
function toMessage(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  const trigger = notification.request.trigger as { remoteMessage?: { data?: Record<string, unknown> } } | null;
  // FCM data fields arrive in the content's data; a data-only message carries them in the trigger.
  const data = { ...(trigger?.remoteMessage?.data ?? {}), ...(content.data ?? {}) };
  return PushMessage.from(data, { title: content.title, body: content.body });
}

/**
 * On iOS the detailed authorization status decides alone, and the general fields below are read
 * just where it is absent. Provisional permission counts as granted, and a status not named here
 * as denied.
 */
function toPermission(status: Notifications.NotificationPermissionsStatus): PushPermission {
  const ios = status.ios?.status;
  if (ios !== undefined) {
    if (ios === Notifications.IosAuthorizationStatus.AUTHORIZED || ios === Notifications.IosAuthorizationStatus.PROVISIONAL)
      return 'granted';
    if (ios === Notifications.IosAuthorizationStatus.NOT_DETERMINED) return 'notDetermined';
    return 'denied';
  }
  if (status.granted) return 'granted';
  return status.status === 'undetermined' ? 'notDetermined' : 'denied';
}

class ExpoPushService implements PushService {
  readonly enabled = true;
  /**
   * Has to stand above the three streams below: class fields are set in order, and they read it.
   */
  private readonly _streams = new PushStreams();
  readonly onForegroundMessage = this._streams.foreground;
  readonly onMessageOpened = this._streams.opened;
  readonly onTokenRefresh = this._streams.tokens;

  /**
   * Registers the handler and listeners at once, so events can arrive as soon as the service
   * exists. The listener handles are not kept, so a further instance would add its own set beside
   * the first.
   */
  constructor() {
    // The app shows its own banner while in the foreground; the system shows nothing then.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    Notifications.addNotificationReceivedListener((n) => this._streams.foreground.emit(toMessage(n)));
    Notifications.addNotificationResponseReceivedListener((r) =>
      this._streams.opened.emit(toMessage(r.notification)),
    );
    Notifications.addPushTokenListener((token) => {
      // Token data is not a string on every platform; other forms and an empty string are passed
      // over, as in getToken.
      if (typeof token.data === 'string' && token.data) this._streams.tokens.emit(token.data);
    });
  }

  async permissionStatus(): Promise<PushPermission> {
    return toPermission(await Notifications.getPermissionsAsync());
  }
  async requestPermission(): Promise<PushPermission> {
    return toPermission(await Notifications.requestPermissionsAsync());
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // The last tapped notification, which covers a tap that started the app before the listeners
    // existed; null when there was none.
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? toMessage(response.notification) : null;
  }
  async getToken(): Promise<string | null> {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data ? token.data : null;
  }
  async deleteToken(): Promise<void> {
    await Notifications.unregisterForNotificationsAsync();
  }
}

/** The push-client service with its channels made; rejects when the push client cannot start. */
export async function createDevicePushService(log: DebugLog): Promise<PushService> {
  // Built outside the try, so a failure here rejects the returned promise, while a failed channel
  // below is logged and the service still returned.
  const service = new ExpoPushService();
  try {
    for (const channel of PUSH_CHANNELS) {
      // Android keeps the user's own settings of a channel that already exists, so making the
      // channels again at a later start does not reset them.
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance:
          channel.importance === 'high'
            ? Notifications.AndroidImportance.HIGH
            : Notifications.AndroidImportance.DEFAULT,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
        bypassDnd: false,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    }
  } catch (error) {
    log(`Push: channel creation failed (${errorName(error)})`);
  }
  return service;
}
