// A push service driven by hand, for tests and plain Node: a test plays the push client
// (hands out tokens, delivers messages, answers the permission question).
import { PushMessage, PushStreams, type PushPermission, type PushService } from '../push';

export class MemoryPushService implements PushService {
  readonly enabled = true;
  permission: PushPermission = 'notDetermined';
  /** What the user answers when asked. */
  answer: PushPermission = 'granted';
  token: string | null = 'node-push-token-1';
  initialMessage: PushMessage | null = null;
  /** When set, the next call of that name rejects with it. */
  failNext: Partial<Record<'getToken' | 'getInitialMessage' | 'permissionStatus' | 'requestPermission', Error>> = {};
  /** Calls of deleteToken. */
  deletedTokens = 0;
  initialMessageReads = 0;
  private readonly _streams = new PushStreams();
  readonly onForegroundMessage = this._streams.foreground;
  readonly onMessageOpened = this._streams.opened;
  readonly onTokenRefresh = this._streams.tokens;

  private _fail(name: keyof MemoryPushService['failNext']): void {
    const error = this.failNext[name];
    if (!error) return;
    delete this.failNext[name];
    throw error;
  }

  async permissionStatus(): Promise<PushPermission> {
    this._fail('permissionStatus');
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    this._fail('requestPermission');
    this.permission = this.answer;
    return this.permission;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageReads++;
    this._fail('getInitialMessage');
    return this.initialMessage;
  }
  async getToken(): Promise<string | null> {
    this._fail('getToken');
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.deletedTokens++;
    this.token = null;
  }

  /** The push client reports a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this._streams.tokens.emit(token);
  }
  /** A push arrives while the app is in the foreground. */
  deliver(data: Record<string, unknown>, notification?: { title?: string; body?: string }): void {
    this._streams.foreground.emit(PushMessage.from(data, notification));
  }
  /** The user taps a notification while the app runs in the background. */
  open(data: Record<string, unknown>, notification?: { title?: string; body?: string }): void {
    this._streams.opened.emit(PushMessage.from(data, notification));
  }
}
