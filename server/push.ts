// Push notifications: who is told of what, and the senders that deliver them. The decision
// is made inside the write that caused it; delivery happens after the commit, and a failed
// delivery never undoes the write.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { AppContext } from './context';
import { gates, type MessageRow, type ProjectRow, type UserRow } from './model';

export type PushType = 'message' | 'instruction' | 'request' | 'request_status' | 'progress';
export type PushChannel = 'instructions' | 'messages';

/** One notification for one user: data fields, the visible part and its Android channel. */
export interface PushPayload {
  data: { type: PushType; projectId: string; messageId: string; progressUpdateId?: string };
  notification: { title: string; body: string };
  channelId: PushChannel;
}

export interface PushDelivery {
  userId: string;
  /** The push tokens of the user's live sessions (FCM registrations). */
  tokens: string[];
  payload: PushPayload;
}

/** Delivers notifications; one implementation per way of reaching a device. */
export interface PushSender {
  readonly name: string;
  send(delivery: PushDelivery): Promise<void>;
}

/** The event of the development push path on the realtime socket. */
export const PUSH_SOCKET_EVENT = 'push';

/**
 * The development sender: every notification goes to the user's open realtime sockets as a
 * "push" event with the wire fields a push client would see ({data, notification}).
 */
export class SocketPushSender implements PushSender {
  readonly name = 'socket';
  constructor(private readonly _emit: (userId: string, event: string, payload: unknown) => void) {}

  async send({ userId, payload }: PushDelivery): Promise<void> {
    this._emit(userId, PUSH_SOCKET_EVENT, {
      data: payload.data,
      notification: payload.notification,
      channelId: payload.channelId,
    });
  }
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads a Google service-account file; fails with a plain message when a field is missing. */
export function readServiceAccount(path: string): ServiceAccount {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const field = (key: string): string => {
    const value = raw[key];
    if (typeof value !== 'string' || value === '') throw new Error(`The service-account file has no "${key}"`);
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof raw.token_uri === 'string' && raw.token_uri ? raw.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const base64Url = (text: string | Buffer) => Buffer.from(text).toString('base64url');

export interface FcmSenderOptions {
  account: ServiceAccount;
  /** Scheme and host of the messaging API; "https://fcm.googleapis.com" by default. */
  endpoint?: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Told of a token that the messaging API no longer knows, so that it is forgotten. */
  onStaleToken?: (token: string) => void;
  log?: (line: string) => void;
}

/**
 * Firebase Cloud Messaging's HTTP v1 API: an OAuth access token from the service account
 * (a signed JWT exchanged at its token address, kept until shortly before it expires), then
 * one "messages:send" request per registered token.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private readonly _endpoint: string;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private _accessToken: { value: string; expiresAtMs: number } | undefined;
  private _pendingToken: Promise<string> | undefined;

  constructor(private readonly _options: FcmSenderOptions) {
    this._endpoint = (_options.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this._fetch = _options.fetch ?? fetch;
    this._now = _options.now ?? Date.now;
  }

  async send({ tokens, payload }: PushDelivery): Promise<void> {
    if (tokens.length === 0) return;
    const accessToken = await this._token();
    const url = `${this._endpoint}/v1/projects/${encodeURIComponent(this._options.account.projectId)}/messages:send`;
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(payload.data)) if (typeof value === 'string') data[key] = value;
    for (const token of tokens) {
      const message = {
        token,
        notification: payload.notification,
        data,
        android: {
          priority: payload.channelId === 'instructions' ? 'HIGH' : 'NORMAL',
          notification: { channel_id: payload.channelId },
        },
      };
      const res = await this._fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
      });
      if (res.ok) {
        await res.arrayBuffer();
        continue;
      }
      const text = await res.text();
      if (res.status === 404 || /"UNREGISTERED"|"INVALID_ARGUMENT"/.test(text)) {
        this._options.onStaleToken?.(token);
      } else {
        this._options.log?.(`push: FCM answered ${res.status}`);
      }
      if (res.status === 401) this._accessToken = undefined;
    }
  }

  private _token(): Promise<string> {
    const cached = this._accessToken;
    if (cached && cached.expiresAtMs - 60_000 > this._now()) return Promise.resolve(cached.value);
    this._pendingToken ??= this._fetchToken().finally(() => {
      this._pendingToken = undefined;
    });
    return this._pendingToken;
  }

  private async _fetchToken(): Promise<string> {
    const { account } = this._options;
    const iat = Math.floor(this._now() / 1000);
    const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64Url(
      JSON.stringify({ iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey).toString('base64url');
    const res = await this._fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }).toString(),
    });
    if (!res.ok) throw new Error(`The token address answered ${res.status}`);
    const answer = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new Error('No access token');
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this._accessToken = { value: answer.access_token, expiresAtMs: this._now() + seconds * 1000 };
    return answer.access_token;
  }
}

/** A notification decided inside a write, delivered once the write has committed. */
export interface PlannedPush {
  userId: string;
  payload: PushPayload;
}

const BODY_LIMIT = 140;
const clip = (text: string) => (text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT - 1)}…` : text);
const nameFor = (u: UserRow | undefined, viewer: UserRow) =>
  u ? (viewer.language === 'en' ? u.name_en || u.name_ar : u.name_ar || u.name_en) : '';

const FIXED = {
  ar: { photo: 'صورة', voice: 'رسالة صوتية', seen: 'تمت رؤية طلبك', done: 'تم تنفيذ طلبك', progress: 'تحديث الإنجاز' },
  en: { photo: 'Photo', voice: 'Voice message', seen: 'Your request was seen', done: 'Your request was done', progress: 'Progress update' },
} as const;
const fixed = (viewer: UserRow) => (viewer.language === 'en' ? FIXED.en : FIXED.ar);

/**
 * Decides who is told of a change and hands the notifications to the sender. Never the
 * author; muting a project silences its messages, requests and progress updates, but never
 * an instruction to its targets, nor the answer to a user's own request.
 */
export class Pushes {
  private _sender: PushSender | undefined;

  constructor(private readonly _app: AppContext) {}

  get sender(): PushSender | undefined {
    return this._sender;
  }

  use(sender: PushSender): void {
    this._sender = sender;
  }

  private _muted(projectId: string): Set<string> {
    const rows = this._app.db
      .prepare('SELECT user_id FROM notification_settings WHERE project_id = ? AND muted_messages = 1')
      .all(projectId) as { user_id: string }[];
    return new Set(rows.map((r) => r.user_id));
  }

  /** A new message, instruction or request. */
  forMessage(project: ProjectRow, message: MessageRow, author: UserRow, targets: readonly string[]): PlannedPush[] {
    const muted = this._muted(project.id);
    const type: PushType = message.instruction_target ? 'instruction' : message.request_category ? 'request' : 'message';
    const targetSet = new Set(targets);
    return this._app.model
      .members(project.id)
      .filter((u) => u.id !== author.id && (targetSet.has(u.id) || !muted.has(u.id)))
      .map((viewer) => {
        const texts = fixed(viewer);
        const content = message.body.trim() || (message.type === 'VOICE' ? texts.voice : message.type === 'PHOTO' ? texts.photo : '');
        return {
          userId: viewer.id,
          payload: {
            data: { type, projectId: project.id, messageId: message.id },
            notification: { title: project.name, body: clip(`${nameFor(author, viewer)}: ${content}`) },
            channelId: type === 'instruction' ? 'instructions' : 'messages',
          },
        };
      });
  }

  /** A new progress update, to those who may see progress. */
  forProgress(project: ProjectRow, updateId: string, author: UserRow, percent: number, description: string): PlannedPush[] {
    const muted = this._muted(project.id);
    return this._app.model
      .members(project.id)
      .filter((u) => u.id !== author.id && gates.viewProgress(u) && !muted.has(u.id))
      .map((viewer) => ({
        userId: viewer.id,
        payload: {
          data: { type: 'progress', projectId: project.id, messageId: '', progressUpdateId: updateId },
          notification: {
            title: project.name,
            body: clip(`${fixed(viewer).progress} ${percent}% · ${nameFor(author, viewer)}: ${description}`),
          },
          channelId: 'messages',
        },
      }));
  }

  /** A request was first seen, or done: its sender is told, unless they marked it themselves. */
  forRequestStatus(project: ProjectRow, request: MessageRow, by: UserRow, status: 'SEEN' | 'DONE'): PlannedPush[] {
    if (request.sender_id === by.id || !this._app.model.isMember(project.id, request.sender_id)) return [];
    const viewer = this._app.model.user(request.sender_id);
    if (!viewer) return [];
    const texts = fixed(viewer);
    return [
      {
        userId: viewer.id,
        payload: {
          data: { type: 'request_status', projectId: project.id, messageId: request.id },
          notification: { title: project.name, body: clip(`${status === 'DONE' ? texts.done : texts.seen}: ${request.body}`) },
          channelId: 'messages',
        },
      },
    ];
  }

  /** Hands committed notifications to the sender, each user with their live sessions' tokens. */
  deliver(planned: readonly PlannedPush[]): void {
    const sender = this._sender;
    if (!sender || planned.length === 0) return;
    // The tokens of every planned user in one query (a message plans one push per member).
    const rows = this._app.db
      .prepare(
        `SELECT user_id, push_token FROM sessions WHERE user_id IN (SELECT value FROM json_each(?))
           AND revoked_at_ms IS NULL AND push_token IS NOT NULL AND push_provider = 'FCM' ORDER BY user_id, device_id`,
      )
      .all(JSON.stringify([...new Set(planned.map((p) => p.userId))])) as { user_id: string; push_token: string }[];
    const tokensOf = new Map<string, Set<string>>();
    for (const r of rows) {
      let set = tokensOf.get(r.user_id);
      if (!set) tokensOf.set(r.user_id, (set = new Set()));
      set.add(r.push_token);
    }
    for (const p of planned) {
      const tokens = [...(tokensOf.get(p.userId) ?? [])];
      sender.send({ userId: p.userId, tokens, payload: p.payload }).catch((error: unknown) => {
        this._app.log(`push: delivery failed (${error instanceof Error ? error.name : 'error'})`);
      });
    }
  }

  /** Forgets a token the messaging service no longer knows. */
  forgetToken(token: string): void {
    this._app.db.prepare('UPDATE sessions SET push_token = NULL, push_provider = NULL WHERE push_token = ?').run(token);
  }
}
