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
  e instanceof SyncNetworkException ||
  e instanceof SyncAuthException ||
  e instanceof SyncServerException;

/** The sync error for a server-call error's code (and HTTP status). */
export function syncErrorFor(code: string, status: number | null | undefined): Error {
  if (code === 'NETWORK') return new SyncNetworkException(code);
  if (code === 'SESSION_REVOKED' || code === 'UNAUTHENTICATED') return new SyncAuthException(code);
  return new SyncServerException(code, status ?? null);
}
