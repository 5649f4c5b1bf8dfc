import type { ImagePicker } from '../../platform/media';
import { MediaPermissionException, type MediaPermissionKind } from './errors';

/** Pictures from the camera or the gallery, as file paths. */
export interface PhotoSource {
  /** The photo taken, or nothing when the user cancels. */
  camera(): Promise<string[]>;
  /** Up to `limit` pictures, or nothing when the user cancels. */
  gallery(limit: number): Promise<string[]>;
}

/** A refused permission becomes `MediaPermissionException`; other errors pass unchanged. */
function permissionAware(kind: MediaPermissionKind, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  // The picker's codes are upper case ("ERR_USER_REJECTED_PERMISSIONS"), so compare without case.
  const lower = code.toLowerCase();
  return lower.includes('access_denied') || lower.includes('permission')
    ? new MediaPermissionException(kind)
    : error;
}

/** The photo source over the platform's camera and gallery picker. */
export class ImagePickerPhotoSource implements PhotoSource {
  constructor(private readonly _picker: ImagePicker) {}

  async camera(): Promise<string[]> {
    try {
      return (await this._picker.takePhoto()).slice(0, 1);
    } catch (error) {
      throw permissionAware('camera', error);
    }
  }

  async gallery(limit: number): Promise<string[]> {
    try {
      if (limit > 1) return (await this._picker.pickMany(limit)).slice(0, limit);
      return (await this._picker.pickOne()).slice(0, 1);
    } catch (error) {
      throw permissionAware('gallery', error);
    }
  }
}
