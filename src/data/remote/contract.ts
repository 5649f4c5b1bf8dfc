// What the app relies on from the company server: every call it makes under the origin's
// "/api/v1", with the request bodies it sends and the response fields it reads. Responses
// are typed as they may arrive (fields optional, values `unknown` where they are read
// tolerantly); the readers of each record turn them into the app's own records. The records
// themselves, the entity names of pull changes and the push batch size are in `wireRecords`,
// re-exported here.

import type { JsonObject } from '../models/json';

export * from './wireRecords';

export const API_PATH_PREFIX = '/api/v1';

/** Paths relative to the API base. */
export const API_PATHS = {
  orgPublic: '/org/public',
  authOtpVerify: '/auth/otp/verify',
  authPinLogin: '/auth/pin/login',
  authRefresh: '/auth/refresh',
  authLogout: '/auth/logout',
  me: '/me',
  mePin: '/me/pin',
  syncPull: '/sync/pull',
  syncPush: '/sync/push',
  projectMessages: (projectId: string) => `/projects/${encodeURIComponent(projectId)}/messages`,
  documentCategories: '/document-categories',
  attachmentUrl: (attachmentId: string) => `/attachments/${encodeURIComponent(attachmentId)}/url`,
  uploads: '/uploads',
  pushToken: '/devices/current/push-token',
  notificationSettings: (projectId: string) =>
    `/projects/${encodeURIComponent(projectId)}/notification-settings`,
} as const;

/** Request markers of the API client (per-request data, never sent). */
export const REQUEST_MARKERS = { noAuth: 'korvelta.noAuth', retried: 'korvelta.retried' } as const;

// --- Errors -------------------------------------------------------------------------------

/** The body any failed (non-2xx) JSON response may carry. */
export interface ErrorBody {
  error: {
    code: string;
    message?: string;
    /** May carry "retryAfterSeconds" (a number or numeric text). */
    details?: JsonObject;
  };
}

// --- Organisation ---------------------------------------------------------------------------

/** GET "/org/public", no token: the public organisation record; needs a non-blank "name" or "nameAr". */
export interface OrgPublicResponse {
  slug?: unknown;
  name?: unknown;
  nameAr?: unknown;
  tagline?: unknown;
  taglineEn?: unknown;
  logoUrl?: unknown;
  logoDarkUrl?: unknown;
  colors?: {
    primary?: unknown;
    primaryDeep?: unknown;
    dark?: unknown;
    surface?: unknown;
    neutral?: unknown;
  };
  defaultLanguage?: unknown;
  productName?: unknown;
}

// --- Sign-in and session ----------------------------------------------------------------------

/** The device object of the sign-in requests, in this key order. */
export interface DeviceInfo {
  id: string;
  platform: 'android';
  appVersion: string;
}

/** POST "/auth/otp/verify", no token. */
export interface OtpVerifyRequest {
  phone: string;
  code: string;
  device: DeviceInfo;
}

/** POST "/auth/pin/login", no token. */
export interface PinLoginRequest {
  phone: string;
  pin: string;
  device: DeviceInfo;
}

/** The answer of both sign-in calls. "user" is read as a `UserMe`. */
export interface LoginResponse {
  accessToken?: unknown;
  refreshToken?: unknown;
  user?: JsonObject;
  deviceId?: unknown;
}

/** POST "/auth/refresh", no token. 401 with "SESSION_REVOKED" or "UNAUTHENTICATED" ends the session. */
export interface RefreshRequest {
  refreshToken: string;
  deviceId: string;
}

export interface RefreshResponse {
  accessToken?: unknown;
  refreshToken?: unknown;
}

/** GET "/me": the user record, read as a `UserMe`. POST "/auth/logout" has no body and its answer is not used. */
export type MeResponse = JsonObject;

/** PUT "/me/pin": "currentPin" only when an existing PIN is changed; the answer is not used. */
export interface SetPinRequest {
  pin: string;
  currentPin?: string;
}

// --- Sync -------------------------------------------------------------------------------------

/** GET "/sync/pull" query. */
export interface PullQuery {
  /** The stored cursor; empty on a first pull. */
  cursor: string;
  limit: 500;
}

/** One change of a pull page as it may arrive; "data" is the record named by "entity" (a `SyncEntity`). */
export interface SyncChangeWire {
  seq?: unknown;
  entity?: unknown;
  op?: unknown;
  projectId?: unknown;
  data?: JsonObject;
}

export interface PullResponse {
  changes?: SyncChangeWire[];
  nextCursor?: unknown;
  hasMore?: unknown;
  permissionsVersion?: unknown;
}

export type OutboxKind = 'message' | 'progress' | 'note' | 'read' | 'receipt' | 'request_status';

/** POST "/sync/push": items in outbox order; results refer to them by "index". */
export interface PushRequest {
  deviceId: string;
  items: { kind: OutboxKind; data: JsonObject }[];
}

export interface PushItemResultWire {
  /** "ACCEPTED", "DUPLICATE" (counts as accepted), anything else rejected. */
  status?: unknown;
  index?: unknown;
  id?: unknown;
  reason?: unknown;
  seq?: unknown;
  receivedAt?: unknown;
}

export interface PushResponse {
  results?: PushItemResultWire[];
}

// --- Messages, documents, attachments ---------------------------------------------------------

/**
 * The reply field of a message record, pushed in a "message" item's data and given back in
 * pulled and paged message records: the id of the message of the same project it answers.
 * Optional: absent or null is a message that answers none (older devices never send it).
 */
export interface MessageReplyWire {
  replyToId?: string | null;
}

/** GET "/projects/{id}/messages" query: "before" is a sequence number as decimal text. */
export interface MessagesPageQuery {
  limit: number;
  before?: string;
}

export interface MessagesPageResponse {
  items?: JsonObject[];
  /** More pages only when this is the JSON value true. */
  hasMore?: unknown;
}

/** GET "/document-categories": a list, or an object with "items", "data" or "categories". */
export interface DocumentCategoryWire {
  key?: unknown;
  nameAr?: unknown;
  nameEn?: unknown;
  sort?: unknown;
}
export type DocumentCategoriesResponse =
  | DocumentCategoryWire[]
  | {
      items?: DocumentCategoryWire[];
      data?: DocumentCategoryWire[];
      categories?: DocumentCategoryWire[];
    };

export type AttachmentVariant = 'preview' | 'original' | 'display';

/** GET "/attachments/{id}/url?variant=…": a short-lived address, fetched without the app's token. */
export interface AttachmentUrlResponse {
  url?: unknown;
}

/**
 * "/uploads": tus 1.0.0. Every request carries "Tus-Resumable: 1.0.0". Creation: POST with
 * "Upload-Length" and "Upload-Metadata", answer header "location". Offset: HEAD, answer
 * header "upload-offset". Patch: PATCH with "Upload-Offset" and the bytes
 * ("application/offset+octet-stream"), answer header "upload-offset".
 */
export const TUS_VERSION = '1.0.0';

// --- Push and notification settings -------------------------------------------------------------

/** PUT "/devices/current/push-token": a null token removes the registration. */
export interface PushTokenRequest {
  token: string | null;
  provider: 'FCM';
}

/** GET and PUT "/projects/{id}/notification-settings"; the PUT answer is not used. */
export interface NotificationSettingsWire {
  mutedMessages: boolean;
}

// --- Realtime socket ----------------------------------------------------------------------------

/** Socket.IO on the server origin: namespace "/ws", engine path "/socket.io", event "changed" with a project id. */
export const REALTIME = { namespace: '/ws', path: '/socket.io', changedEvent: 'changed' } as const;
