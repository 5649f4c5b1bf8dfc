// Media facilities in Node (tests, tools, the development server): sharp stands in for the
// device's image re-encoder and header decoder; background work runs inline. sharp is a
// development dependency and is loaded on first use only.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import {
  InlineWorker,
  type ImageReencoder,
  type ImageSize,
  type ImageSizeReader,
  type ImageSource,
  type JpegEncoding,
} from '../media';

type Sharp = (typeof import('sharp'))['default'];

let sharpModule: Sharp | null = null;
// Loaded on first use, so that platforms made for database tests do not load it. (A dynamic
// import() is left untransformed by the test transform and needs a VM flag in Jest.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadSharp = async (): Promise<Sharp> => (sharpModule ??= require('sharp') as Sharp);

export class SharpImageReencoder implements ImageReencoder {
  async reencode(source: ImageSource, encoding: JpegEncoding): Promise<Uint8Array | null> {
    const sharp = await loadSharp();
    // A missing or unreadable file is a file-system error, not a picture we cannot decode.
    const input = 'path' in source ? await fs.readFile(source.path) : Buffer.from(source.bytes);
    try {
      const meta = await sharp(input).metadata();
      if (!meta.width || !meta.height) return null;
      const quarterTurn = encoding.applyOrientation && (meta.orientation ?? 1) >= 5;
      const width = quarterTurn ? meta.height : meta.width;
      const height = quarterTurn ? meta.width : meta.height;
      const scale = Math.min(1, Math.max(encoding.minWidth / width, encoding.minHeight / height));

      let image = sharp(input);
      if (encoding.applyOrientation) image = image.autoOrient();
      if (scale < 1) {
        image = image.resize({
          width: encoding.minWidth,
          height: encoding.minHeight,
          fit: 'outside',
        });
      }
      image = image.jpeg({ quality: encoding.quality });
      if (encoding.keepExif) image = image.keepExif();
      return new Uint8Array(await image.toBuffer());
    } catch {
      return null;
    }
  }
}

export class SharpImageSizeReader implements ImageSizeReader {
  async readSize(path: string): Promise<ImageSize | null> {
    try {
      const sharp = await loadSharp();
      const meta = await sharp(path).metadata();
      return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
    } catch {
      return null;
    }
  }
}

/** Runs tasks inline; digests with node:crypto, the platform's native SHA-256. */
export class NodeWorker extends InlineWorker {
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  }
}
