// The errors of the sync calls. Each carries the code of the server-call error it came from.

export class SyncNetworkException extends Error {
  constructor(readonly code: string = 'NETWORK') {
    super(`SyncNetworkException(${code})`);
    this.name = 'SyncNetworkException';
  }
  override toString() {
    return this.message;
  }
}

export class SyncAuthException extends Error {
  constructor(readonly code: string) {
    super(`SyncAuthException(${code})`);
    this.name = 'SyncAuthException';
  }
  /** The server ended this device's session. */
  get isRevoked(): boolean {
    return this.code === 'SESSION_REVOKED';
  }
  override toString() {
    return this.message;
  }
}

export class SyncServerException extends Error {
  constructor(
    readonly code: string,
    readonly status: number | null = null,
  ) {
    super(`SyncServerException(${code}${status === null ? '' : `, ${status}`})`);
    this.name = 'SyncServerException';
  }
  override toString() {
    return this.message;
  }
}

export const isSyncError = (e: unknown) =>
  e instanceof SyncNetworkException || e instanceof SyncAuthException || e instanceof SyncServerException;

/** Turns a server-call error (anything with a text `code`) into a sync error; others pass. */
export function toSyncError(error: unknown): unknown {
  if (!error || typeof error !== 'object' || !('code' in error) || typeof error.code !== 'string') return error;
  if (isSyncError(error)) return error;
  if (!(error instanceof Error) || error.name !== 'AppError') return error;
  const code = error.code as string;
  const status = 'status' in error && typeof error.status === 'number' ? error.status : null;
  if (code === 'NETWORK') return new SyncNetworkException(code);
  if (code === 'SESSION_REVOKED' || code === 'UNAUTHENTICATED') return new SyncAuthException(code);
  return new SyncServerException(code, status);
}
