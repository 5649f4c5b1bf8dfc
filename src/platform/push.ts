// Push messages as a small interface of our own. Implementations: platform/device/push.ts
// (expo-notifications: the FCM device token, Android channels, taps on notifications),
// platform/web/push.ts (the browser preview, fed by the development push path of the
// company server) and platform/node/push.ts (driven by hand, for tests and plain Node).
import { Listeners, type Observable } from '../shared/stateHolder';

export type PushPermission = 'granted' | 'denied' | 'notDetermined';

export type PushType = 'message' | 'instruction' | 'request' | 'request_status' | 'progress';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;

/** A push as the app reads it: its data fields and its notification part. Immutable. */
export class PushMessage {
  private constructor(
    /** "message", "instruction", "request", "request_status" or "progress"; any other text counts as "message". */
    readonly type: string,
    readonly projectId: string,
    readonly messageId: string,
    readonly progressUpdateId: string | undefined,
    readonly title: string | undefined,
    readonly body: string | undefined,
  ) {}

  /** From a push's data fields and notification part; missing fields take their defaults. */
  static from(
    data: Readonly<Record<string, unknown>> | null | undefined,
    notification?: { title?: unknown; body?: unknown } | null,
  ): PushMessage {
    const d = data ?? {};
    return new PushMessage(
      text(d.type) || 'message',
      text(d.projectId) ?? '',
      text(d.messageId) ?? '',
      text(d.progressUpdateId),
      text(notification?.title) ?? undefined,
      text(notification?.body) ?? undefined,
    );
  }

  /** The {data, notification} shape a push client hands over (and the development path sends). */
  static fromPayload(payload: unknown): PushMessage {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const data = p.data && typeof p.data === 'object' ? (p.data as Record<string, unknown>) : {};
    const notification =
      p.notification && typeof p.notification === 'object'
        ? (p.notification as Record<string, unknown>)
        : null;
    return PushMessage.from(data, notification);
  }

  get isInstruction(): boolean {
    return this.type === 'instruction';
  }
  get isRequest(): boolean {
    return this.type === 'request';
  }
  get isRequestStatus(): boolean {
    return this.type === 'request_status';
  }
  get isProgress(): boolean {
    return this.type === 'progress';
  }
}

export interface PushService {
  /** False for the disabled service: no token, no messages, permission always "denied". */
  readonly enabled: boolean;
  permissionStatus(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app is in the foreground. */
  readonly onForegroundMessage: Observable<PushMessage>;
  /** Messages whose system notification the user tapped while the app ran in the background. */
  readonly onMessageOpened: Observable<PushMessage>;
  /** New push tokens. */
  readonly onTokenRefresh: Observable<string>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /**
   * Present where pushes arrive through the company server's own socket (the development
   * push path) instead of a push client: each "push" event's payload is handed in here.
   */
  readonly receiveServerPush?: (payload: unknown) => void;
}

/**
 * The build's push configuration (the app config's "push" entry): the push project's API key,
 * application id, sender id and project id. The build carries it when all four are non-empty.
 */
export class PushConfig {
  private constructor(
    readonly apiKey: string,
    readonly appId: string,
    readonly senderId: string,
    readonly projectId: string,
  ) {}

  static from(raw: unknown): PushConfig {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return new PushConfig(t(r.apiKey), t(r.appId), t(r.senderId), t(r.projectId));
  }

  get configured(): boolean {
    return !!(this.apiKey && this.appId && this.senderId && this.projectId);
  }
}

const never: Observable<never> = { subscribe: () => () => undefined };

/** Takes the place of the push service when the build carries no push configuration or the push client fails. */
export const disabledPushService: PushService = {
  enabled: false,
  permissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  getInitialMessage: async () => null,
  onForegroundMessage: never,
  onMessageOpened: never,
  onTokenRefresh: never,
  getToken: async () => null,
  deleteToken: async () => undefined,
};

/** The Android notification channels, created once at start-up. */
export const PUSH_CHANNELS = [
  {
    id: 'instructions',
    name: 'التعليمات · Instructions',
    description: 'تعليمات الإدارة — Management instructions',
    importance: 'high',
  },
  {
    id: 'messages',
    name: 'الرسائل · Messages',
    description: 'رسائل المشاريع — Project messages',
    importance: 'default',
  },
] as const;

/** Streams of a push service, for implementations to emit into. */
export class PushStreams {
  readonly foreground = new Listeners<PushMessage>({ onListenerError: 'ignore' });
  readonly opened = new Listeners<PushMessage>({ onListenerError: 'ignore' });
  readonly tokens = new Listeners<string>({ onListenerError: 'ignore' });
}
