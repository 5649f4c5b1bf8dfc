// Media facilities of the browser preview: the browser's file chooser stands for the camera
// and the gallery (a phone browser offers its camera through it), and the browser's own image
// decoder and canvas read sizes and re-encode pictures. Picked files are copied into the
// preview's in-memory file system.
import type { ImagePicker, ImageReencoder, ImageSize, ImageSizeReader, ImageSource, JpegEncoding } from '../media';
import type { MediaFileSystem } from '../types';

/**
 * Shared by all pickers of the page, so that files stored within the same millisecond still get
 * different names.
 */
let picked = 0;

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _files: MediaFileSystem,
    private readonly _folder: string,
  ) {}

  takePhoto(): Promise<string[]> {
    return this._choose(false, true);
  }
  pickOne(): Promise<string[]> {
    return this._choose(false, false);
  }
  pickMany(limit: number): Promise<string[]> {
    return this._choose(true, false).then((paths) => paths.slice(0, limit));
  }

  /**
   * Settles through one of two events: `cancel` gives an empty list, not an error, and `change`
   * gives the paths from _store or its failure.
   */
  private _choose(multiple: boolean, camera: boolean): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      // Asks a phone for its rear camera; browsers without support for the attribute show the
      // ordinary chooser.
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])];
        done();
        this._store(chosen).then(resolve, reject);
      });
      document.body.appendChild(input);
      // Reached without any await, because browsers open a file chooser only in response to a
      // recent user action.
      input.click();
    });
  }

  private async _store(chosen: File[]): Promise<string[]> {
    // Comes first because writing a file requires its folder. The files are then stored one by
    // one, so the paths keep the order of the choice.
    await this._files.ensureDir(this._folder);
    const paths: string[] = [];
    for (const file of chosen) {
      const path = `${this._folder}/picked-${Date.now()}-${++picked}`;
      await this._files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      paths.push(path);
    }
    return paths;
  }
}

async function bitmapOf(files: MediaFileSystem, source: ImageSource): Promise<ImageBitmap | null> {
  // Read outside the try: a file that cannot be read rejects, while bytes that are no picture give
  // null. So reencode rejects for a missing path, and readSize turns both cases into null.
  const bytes = 'path' in source ? await files.readBytes(source.path) : source.bytes;
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return null;
  }
}

/** The browser's decoder; like the device's, it always turns pictures upright and writes no EXIF. */
export class CanvasImageReencoder implements ImageReencoder {
  constructor(private readonly _files: MediaFileSystem) {}

  async reencode(source: ImageSource, encoding: JpegEncoding): Promise<Uint8Array | null> {
    const bitmap = await bitmapOf(this._files, source);
    if (!bitmap || !bitmap.width || !bitmap.height) return null;
    // The larger ratio keeps both sides at or above their minimum, and the cap of 1 prevents
    // enlarging. A 4000 by 3000 picture with minimums of 1000 takes 1/3, not 1/4, and becomes 1333
    // by 1000; an 800 by 600 one stays as it is.
    const scale = Math.min(1, Math.max(encoding.minWidth / bitmap.width, encoding.minHeight / bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Frees the decoded pixels without waiting for garbage collection; it must follow the drawing.
    bitmap.close();
    // The canvas takes a quality from 0 to 1, so 80 becomes 0.8. It hands over null when it cannot
    // encode, which the caller gets as null.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', encoding.quality / 100));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}

export class BrowserImageSizeReader implements ImageSizeReader {
  constructor(private readonly _files: MediaFileSystem) {}

  async readSize(path: string): Promise<ImageSize | null> {
    try {
      const bitmap = await bitmapOf(this._files, { path });
      if (!bitmap) return null;
      // Copied before the close, since a closed bitmap reports 0 for both sides.
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size.width > 0 && size.height > 0 ? size : null;
    } catch {
      return null;
    }
  }
}
