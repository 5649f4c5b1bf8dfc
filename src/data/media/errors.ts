/** Why a picture or recording cannot be sent; the codes are also server error codes. */
export type MediaPrepareCode = 'UNSUPPORTED_MEDIA' | 'FILE_TOO_LARGE' | 'VOICE_TOO_LONG';

export class MediaPrepareException extends Error {
  constructor(readonly code: MediaPrepareCode) {
    super(`MediaPrepareException(${code})`);
    this.name = 'MediaPrepareException';
  }

  override toString(): string {
    return `MediaPrepareException(${this.code})`;
  }
}

/** Which permission the user refused. */
export type MediaPermissionKind = 'camera' | 'gallery';

export class MediaPermissionException extends Error {
  constructor(readonly kind: MediaPermissionKind) {
    super(`MediaPermissionException(${kind})`);
    this.name = 'MediaPermissionException';
  }

  override toString(): string {
    return `MediaPermissionException(${this.kind})`;
  }
}
