// The one error record of every server call, the table of error codes the app knows, and
// the mapping from HTTP failures to codes.

import { isJsonObject, type JsonObject } from '../models/json';
import { HttpFailure } from './http';

/** Every code the app knows, with its English text (localised under "error." + code). */
export const ERROR_CODE_TEXTS = {
  NETWORK: 'Cannot reach the server, check your Internet connection',
  CANCELLED: 'Cancelled',
  VALIDATION_FAILED: 'Invalid input',
  PHONE_INVALID: 'Invalid phone number',
  UNAUTHENTICATED: 'Please sign in',
  OTP_INVALID: 'Incorrect verification code',
  OTP_EXPIRED: 'Code expired, request a new one',
  OTP_TOO_MANY_ATTEMPTS: 'Too many attempts, request a new code',
  RATE_LIMITED: 'Too many requests, try again shortly',
  SESSION_REVOKED: 'Session ended, please sign in again',
  FORBIDDEN: "You don't have permission",
  PERMISSION_LOCKED: "This account's permissions cannot be changed",
  NOT_FOUND: 'Not found',
  VERSION_CONFLICT: 'Data changed, please reload',
  CONFLICT: 'Already exists',
  PROJECT_CLOSED: 'Project is closed',
  FILE_TOO_LARGE: 'File is too large',
  UNSUPPORTED_MEDIA: 'Unsupported file type',
  UPLOAD_CORRUPT: 'The uploaded file could not be verified, please retry',
  VOICE_TOO_LONG: 'Voice message is longer than allowed (3 minutes)',
  UPLOAD_FAILED: 'The file could not be uploaded',
  FILE_MISSING: 'The file is no longer on this device',
  RESENT: 'Re-sent as a new message',
  PIN_INVALID: 'Incorrect number or secret code',
  PIN_LOCKED: 'Too many attempts. Try again later or ask your administrator for an activation code',
  PIN_WEAK: 'That code is too easy to guess — avoid repeated or sequential digits',
  INTERNAL: 'Unexpected error',
} as const;

export type KnownErrorCode = keyof typeof ERROR_CODE_TEXTS;

export class AppError extends Error {
  /** A code of the table above (or a server code the app does not know yet). */
  readonly code: string;
  /** The HTTP status of the response that produced it, when there was one. */
  readonly status: number | undefined;
  /** The server's "error"."details"; empty when it sent none. */
  readonly details: Readonly<JsonObject>;

  /** `message` is the server's human-readable message, "" when there is none. */
  constructor(
    code: string,
    options: { message?: string; status?: number; details?: JsonObject } = {},
  ) {
    super(options.message ?? '');
    this.name = 'AppError';
    this.code = code;
    this.status = options.status;
    this.details = Object.freeze({ ...options.details });
  }

  get isNetwork(): boolean {
    return this.code === 'NETWORK';
  }

  override toString(): string {
    return `AppError(${this.code}, ${this.status ?? 'null'})`;
  }

  /**
   * Any failure as an `AppError`: itself; the `AppError` a failed request carries; the
   * mapping of a failed request; "INTERNAL" for anything else.
   */
  static from(failure: unknown): AppError {
    if (failure instanceof AppError) return failure;
    if (failure instanceof HttpFailure) {
      if (failure.error instanceof AppError) return failure.error;
      return AppError.fromHttpFailure(failure);
    }
    return new AppError('INTERNAL');
  }

  static fromHttpFailure(failure: HttpFailure): AppError {
    const response = failure.response;
    if (!response) {
      if (failure.kind === 'cancel') return new AppError('CANCELLED');
      // A failure before anything went on the wire that is not a transport failure (no
      // server chosen, a body that cannot be encoded, a failing hook) is not a network state.
      if (failure.kind === 'unknown') return new AppError('INTERNAL');
      return new AppError('NETWORK');
    }
    const body = errorBody(response.data);
    if (body)
      return new AppError(body.code, {
        message: body.message,
        status: response.status,
        details: body.details,
      });
    if (response.status === 502 || response.status === 503 || response.status === 504) {
      return new AppError('NETWORK', { status: response.status });
    }
    return new AppError('INTERNAL', { status: response.status });
  }
}

/** The "error" object of a failed response, when the body is one. */
export function errorBody(
  data: unknown,
): { code: string; message?: string; details: JsonObject } | undefined {
  if (!isJsonObject(data)) return undefined;
  const error = data.error;
  if (!isJsonObject(error)) return undefined;
  const code = error.code;
  if (typeof code !== 'string' || code === '') return undefined;
  return {
    code,
    message: typeof error.message === 'string' ? error.message : undefined,
    details: isJsonObject(error.details) ? error.details : {},
  };
}

/** True for the refresh answers that end the session: 401 with "SESSION_REVOKED" or "UNAUTHENTICATED". */
export function isSessionEndingRefreshError(error: AppError): boolean {
  return (
    error.status === 401 && (error.code === 'SESSION_REVOKED' || error.code === 'UNAUTHENTICATED')
  );
}

/** Looks up a localised text by key; absent when the key has no text. */
export type TextLookup = (key: string) => string | undefined;

export const englishErrorTexts: TextLookup = (key) => {
  if (!key.startsWith('error.')) return undefined;
  const code = key.slice('error.'.length);
  return Object.prototype.hasOwnProperty.call(ERROR_CODE_TEXTS, code)
    ? ERROR_CODE_TEXTS[code as KnownErrorCode]
    : undefined;
};

/**
 * The text shown for an error: the server's message when it has one, otherwise the text of
 * its code, otherwise the text of "error.INTERNAL".
 */
export function errorText(error: AppError, lookup: TextLookup = englishErrorTexts): string {
  if (error.message.trim() !== '') return error.message;
  return lookup(`error.${error.code}`) ?? lookup('error.INTERNAL') ?? ERROR_CODE_TEXTS.INTERNAL;
}
