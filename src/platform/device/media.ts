// Media facilities on the device: expo-image-manipulator re-encodes pictures, React Native's
// image codec reads their size, expo-image-picker wraps the camera and gallery.
import * as Crypto from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { Image } from 'react-native';

import type {
  BackgroundWorker,
  ImagePicker,
  ImageReencoder,
  ImageSize,
  ImageSizeReader,
  ImageSource,
  JpegEncoding,
} from '../media';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

let tempCounter = 0;

/**
 * expo-image-manipulator. Its image loader always turns the pixels upright by the EXIF
 * orientation and it never writes EXIF, so `applyOrientation` is in effect always true and
 * `keepExif` always false here: a re-encoded evidence photo comes out upright without EXIF,
 * and its size is then reported as stored, which is again the upright size.
 */
export class ManipulatorImageReencoder implements ImageReencoder {
  async reencode(source: ImageSource, encoding: JpegEncoding): Promise<Uint8Array | null> {
    let input: File;
    let temporary: File | null = null;
    if ('path' in source) {
      input = new File(toUri(source.path));
      if (!input.exists) throw new Error(`No such file: ${source.path}`);
    } else {
      temporary = new File(Paths.cache, `reencode-${Date.now()}-${++tempCounter}.img`);
      temporary.write(source.bytes);
      input = temporary;
    }
    const context = ImageManipulator.manipulate(input.uri);
    let image: ImageRef | null = null;
    let output: File | null = null;
    try {
      image = await context.renderAsync();
      const { width, height } = image;
      const scale = Math.min(1, Math.max(encoding.minWidth / width, encoding.minHeight / height));
      if (scale < 1) {
        context.resize({
          width: Math.max(1, Math.round(width * scale)),
          height: Math.max(1, Math.round(height * scale)),
        });
        image.release();
        image = await context.renderAsync();
      }
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: encoding.quality / 100,
      });
      output = new File(saved.uri);
      return await output.bytes();
    } catch {
      return null;
    } finally {
      image?.release();
      context.release();
      for (const file of [temporary, output]) {
        try {
          if (file?.exists) file.delete();
        } catch {
          // A leftover in the cache folder is harmless; the system may clear it.
        }
      }
    }
  }
}

/** React Native's image codec: the size from the picture's header. */
export class ToolkitImageSizeReader implements ImageSizeReader {
  async readSize(path: string): Promise<ImageSize | null> {
    try {
      const { width, height } = await Image.getSize(toUri(path));
      return width > 0 && height > 0 ? { width, height } : null;
    } catch {
      return null;
    }
  }
}

/**
 * JavaScript on the device has no worker threads without a further native module, so the
 * task runs in a deferred task on the JavaScript thread: the current frame and pending
 * events are handled first, and the caller awaits it like real background work.
 */
export class DeferredWorker implements BackgroundWorker {
  /** expo-crypto digests on a native background thread. */
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    const digest = new Uint8Array(
      await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>),
    );
    let hex = '';
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    return hex;
  }

  run<T>(task: (bytes: Uint8Array) => T, bytes: Uint8Array): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(task(bytes));
        } catch (error) {
          reject(error);
        }
      }, 0);
    });
  }
}

const paths = (result: Picker.ImagePickerResult): string[] =>
  result.canceled ? [] : result.assets.map((asset) => toPath(asset.uri));

/** expo-image-picker; its errors (with their `code`) are passed on unchanged. */
export class ExpoImagePicker implements ImagePicker {
  async takePhoto(): Promise<string[]> {
    return paths(
      await Picker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: Picker.CameraType.back,
        exif: false,
      }),
    );
  }

  async pickOne(): Promise<string[]> {
    return paths(await Picker.launchImageLibraryAsync({ mediaTypes: ['images'], exif: false }));
  }

  async pickMany(limit: number): Promise<string[]> {
    return paths(
      await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: limit,
        exif: false,
      }),
    );
  }
}
