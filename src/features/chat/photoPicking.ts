// Photos for a message: picked from the camera (one) or the gallery (up to the room left)
// and prepared one after the other for sending.
import type { MediaProcessor, PreparedMedia } from '../../data/media/mediaProcessor';
import type { PhotoSource } from '../../data/media/photoSource';

export const MAX_PICKED_PHOTOS = 10;

/**
 * At most `limit` photos, in the order the picker returned them, each prepared in turn. A
 * refused permission and a preparation error pass to the caller; photos already prepared when
 * a later one fails are handed to `discard`.
 */
export async function preparePickedPhotos(
  deps: {
    source: PhotoSource | null;
    processor: Pick<MediaProcessor, 'preparePhoto'> | null;
    discard: (photos: PreparedMedia[]) => Promise<void>;
  },
  fromCamera: boolean,
  limit: number = MAX_PICKED_PHOTOS,
): Promise<PreparedMedia[]> {
  const { source, processor } = deps;
  if (!source || !processor) throw new Error('This device cannot pick photos');
  if (limit <= 0) return [];
  const paths = (fromCamera ? await source.camera() : await source.gallery(limit)).slice(0, limit);
  const prepared: PreparedMedia[] = [];
  try {
    for (const path of paths) prepared.push(await processor.preparePhoto(path));
  } catch (error) {
    await deps.discard(prepared).catch(() => undefined);
    throw error;
  }
  return prepared;
}
