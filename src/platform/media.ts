// Device facilities for preparing media: the image re-encoder, the image-header decoder,
// short-lived background work, and the camera and gallery picker. Implementations:
// platform/device/media.ts (expo-image-manipulator, React Native's image codec,
// expo-image-picker), platform/node/media.ts (sharp, inline work) and the browser preview
// (files and inline work only).
import type { MediaFileSystem } from './types';

export interface ImageSize {
  width: number;
  height: number;
}

/** A picture to re-encode: a file, or bytes already in memory. */
export type ImageSource = { path: string } | { bytes: Uint8Array };

export interface JpegEncoding {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /**
   * The picture is only ever scaled down, keeping its aspect ratio, and no further than the
   * scale at which one side reaches its minimum: the scale is min(1, max(minWidth / width,
   * minHeight / height)) of the (oriented) picture.
   */
  minWidth: number;
  minHeight: number;
  /** Keep the source's EXIF block (a JPEG source's); otherwise the output has none. */
  keepExif: boolean;
  /** Turn the pixels upright by the EXIF orientation before scaling. */
  applyOrientation: boolean;
}

export interface ImageReencoder {
  /**
   * The picture re-encoded as JPEG, or null when the source cannot be decoded as a picture.
   * Rejects only when a file cannot be read or written.
   */
  reencode(source: ImageSource, encoding: JpegEncoding): Promise<Uint8Array | null>;
}

/** The toolkit's image codec, used for the header only. */
export interface ImageSizeReader {
  /** The stored pixel size of the picture file, or null when it cannot be read. Never rejects. */
  readSize(path: string): Promise<ImageSize | null>;
}

/**
 * Runs short CPU-bound work (a digest, the GPS removal of a large photo) away from the
 * user interface. The task must use nothing but its argument, so that an implementation can
 * hand it and a copy of the bytes to another thread.
 */
export interface BackgroundWorker {
  run<T>(task: (bytes: Uint8Array) => T, bytes: Uint8Array): Promise<T>;
  /**
   * The SHA-256 of the bytes as lower-case hexadecimal, computed natively off the JavaScript
   * thread, where the platform can; without it the digest runs as a task of `run`.
   */
  sha256Hex?(bytes: Uint8Array): Promise<string>;
}

/**
 * The platform's camera and gallery picker. Each call resolves with the picked pictures'
 * file paths (empty when the user cancels) or rejects with the platform's error, whose
 * `code` tells a refused permission.
 */
export interface ImagePicker {
  /** One picture from the camera, rear camera preferred, without full metadata access or resizing. */
  takePhoto(): Promise<string[]>;
  /** One picture from the gallery. */
  pickOne(): Promise<string[]>;
  /** Up to `limit` pictures from the gallery's multi-picture picker. */
  pickMany(limit: number): Promise<string[]>;
}

export interface MediaPlatform {
  /** The same object as `Platform.files`, with the operations the media folders need. */
  files: MediaFileSystem;
  worker: BackgroundWorker;
  /** Absent in the browser preview, which cannot prepare media. */
  reencoder?: ImageReencoder;
  sizeReader?: ImageSizeReader;
  picker?: ImagePicker;
}

/** Runs the task on the calling thread: for Node and the browser preview. */
export class InlineWorker implements BackgroundWorker {
  async run<T>(task: (bytes: Uint8Array) => T, bytes: Uint8Array): Promise<T> {
    return task(bytes);
  }
}
