import { sha256 } from '@noble/hashes/sha256';

import type {
  BackgroundWorker,
  ImageReencoder,
  ImageSizeReader,
  ImageSource,
  JpegEncoding,
} from '../../platform/media';
import type { RandomSource } from '../../platform/types';
import { toHex, uuidV7 } from '../../shared/ids';
import { MediaPrepareException } from './errors';
import {
  isJpeg,
  isM4a,
  jpegSize,
  mp4DurationMs,
  PixelSize,
  readJpegExif,
  stripJpegGps,
  stripJpegMetadata,
} from './formats';
import type { MediaFiles } from './mediaFiles';

export const MEDIA_LIMITS = {
  /** Longest side of a chat photo, in pixels. */
  photoLongSide: 1600,
  /** Short side used when a side is zero, or the size cannot be read. */
  defaultShortSide: 1200,
  photoQuality: 80,
  maxPhotoBytes: 4 * 1024 * 1024,
  /** Evidence photos up to this size pass without re-encoding; also the largest evidence file. */
  maxEvidenceBytes: 15 * 1024 * 1024,
  evidenceQuality: 92,
  maxVoiceBytes: 3 * 1024 * 1024,
  /** The composer stops a recording at 180 s. */
  maxVoiceMs: 181_000,
} as const;

/** Smaller side used when re-encoding an evidence photo of unknown size (no shrinking). */
const UNKNOWN_EVIDENCE_SIDE = 1_048_576;

/** A file ready to become an attachment: in the outgoing folder, with its checksum. */
export interface PreparedMedia {
  /** The new attachment id (UUID version 7). */
  id: string;
  localPath: string;
  mime: string;
  sizeBytes: number;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  sha256: string;
  width?: number;
  height?: number;
  durationMs?: number;
}

export interface MediaProcessorDeps {
  reencoder: ImageReencoder;
  sizeReader: ImageSizeReader;
  worker: BackgroundWorker;
  random: RandomSource;
}

const digestHex = (bytes: Uint8Array): string => toHex(sha256(bytes));

/** The SHA-256 of the bytes as lower-case hexadecimal, computed on the background worker. */
export function sha256Hex(bytes: Uint8Array, worker: BackgroundWorker): Promise<string> {
  return worker.sha256Hex ? worker.sha256Hex(bytes) : worker.run(digestHex, bytes);
}

/**
 * The short side to scale a chat photo to: its own short side, or less when its long side
 * exceeds the limit; the default when a side is zero.
 */
export function targetShortSide(width: number, height: number): number {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  if (short <= 0) return MEDIA_LIMITS.defaultShortSide;
  if (long > MEDIA_LIMITS.photoLongSide) {
    return Math.max(1, Math.floor((short * MEDIA_LIMITS.photoLongSide) / long));
  }
  return short;
}

const unsupported = () => new MediaPrepareException('UNSUPPORTED_MEDIA');

/** Turns picked photos and recorded voice notes into files the server accepts. */
export class MediaProcessor {
  constructor(
    private readonly _media: MediaFiles,
    private readonly _deps: MediaProcessorDeps,
  ) {}

  /** A chat photo: JPEG of at most 1600 pixels on its longer side, upright, without metadata. */
  async preparePhoto(sourcePath: string): Promise<PreparedMedia> {
    const id = this._newId();
    const decoded = await this._decodedSize(sourcePath);
    const target = decoded
      ? targetShortSide(decoded.width, decoded.height)
      : MEDIA_LIMITS.defaultShortSide;
    let bytes = await this._reencode({ path: sourcePath }, this._photoEncoding(target, true));
    if (!bytes) throw unsupported();

    let size = jpegSize(bytes);
    if (size && Math.max(size.width, size.height) > MEDIA_LIMITS.photoLongSide) {
      // The re-encoder did not shrink enough: once more from the reduced bytes.
      const again = await this._reencode(
        { bytes },
        this._photoEncoding(targetShortSide(size.width, size.height), false),
      );
      if (again) {
        bytes = again;
        size = jpegSize(bytes);
      }
    }
    if (!size) throw unsupported();

    bytes = stripJpegMetadata(bytes);
    if (bytes.length > MEDIA_LIMITS.maxPhotoBytes)
      throw new MediaPrepareException('FILE_TOO_LARGE');
    return this._store(id, 'jpg', 'image/jpeg', bytes, { width: size.width, height: size.height });
  }

  /** An evidence photo: full detail and capture metadata, without its location. */
  async prepareEvidencePhoto(sourcePath: string): Promise<PreparedMedia> {
    const id = this._newId();
    const source = await this._media.files.readBytes(sourcePath);
    const sourceIsJpeg = isJpeg(source);
    let bytes: Uint8Array;
    if (sourceIsJpeg && source.length <= MEDIA_LIMITS.maxEvidenceBytes) {
      bytes = await this._deps.worker.run(stripJpegGps, source);
    } else {
      const known =
        (sourceIsJpeg ? jpegSize(source) : null) ?? (await this._decodedSize(sourcePath));
      const side = known ? Math.min(known.width, known.height) : UNKNOWN_EVIDENCE_SIDE;
      // The file holds the same bytes; re-encoding from it spares a temporary copy.
      const reencoded = await this._reencode(
        { path: sourcePath },
        {
          quality: MEDIA_LIMITS.evidenceQuality,
          minWidth: side,
          minHeight: side,
          keepExif: sourceIsJpeg,
          applyOrientation: false,
        },
      );
      if (!reencoded) throw unsupported();
      bytes = await this._deps.worker.run(stripJpegGps, reencoded);
    }
    if (bytes.length > MEDIA_LIMITS.maxEvidenceBytes)
      throw new MediaPrepareException('FILE_TOO_LARGE');
    const size = jpegSize(bytes);
    if (!size) throw unsupported();
    const orientation = readJpegExif(bytes)?.orientation ?? 1;
    const quarterTurn = orientation >= 5 && orientation <= 8;
    return this._store(id, 'jpg', 'image/jpeg', bytes, {
      width: quarterTurn ? size.height : size.width,
      height: quarterTurn ? size.width : size.height,
    });
  }

  /** A voice note: MPEG-4 audio of at most 3 MiB and 181 s, moved to the outgoing folder. */
  async prepareVoice(
    recordedPath: string,
    id: string,
    recordedDurationMs: number,
  ): Promise<PreparedMedia> {
    const bytes = await this._media.files.readBytes(recordedPath);
    if (!isM4a(bytes)) throw unsupported();
    if (bytes.length > MEDIA_LIMITS.maxVoiceBytes)
      throw new MediaPrepareException('FILE_TOO_LARGE');
    const durationMs = mp4DurationMs(bytes) ?? recordedDurationMs;
    if (durationMs > MEDIA_LIMITS.maxVoiceMs) throw new MediaPrepareException('VOICE_TOO_LONG');

    const target = await this._media.outgoingPath(id, 'm4a');
    if (target !== recordedPath) {
      await this._media.files.writeBytes(target, bytes);
      try {
        await this._media.files.remove(recordedPath);
      } catch {
        // The recording stays in the temporary folder, which the system may clear.
      }
    }
    return {
      id,
      localPath: target,
      mime: 'audio/mp4',
      sizeBytes: bytes.length,
      sha256: await sha256Hex(bytes, this._deps.worker),
      durationMs: Math.max(1, durationMs),
    };
  }

  /** A new outgoing copy of a sent file, for sending it again as a new message. */
  async copyForResend(item: {
    durationMs?: number;
    height?: number;
    mime: string;
    path: string;
    width?: number;
  }): Promise<PreparedMedia> {
    const id = this._newId();
    const bytes = await this._media.files.readBytes(item.path);
    const extension = item.mime === 'audio/mp4' ? 'm4a' : 'jpg';
    return this._store(id, extension, item.mime, bytes, {
      width: item.width,
      height: item.height,
      durationMs: item.durationMs,
    });
  }

  private _newId(): string {
    return uuidV7(this._deps.random);
  }

  private _photoEncoding(target: number, applyOrientation: boolean): JpegEncoding {
    return {
      quality: MEDIA_LIMITS.photoQuality,
      minWidth: target,
      minHeight: target,
      keepExif: false,
      applyOrientation,
    };
  }

  /** The size from the picture's header; null when the codec cannot read it. */
  private async _decodedSize(path: string): Promise<PixelSize | null> {
    try {
      const size = await this._deps.sizeReader.readSize(path);
      return size && size.width > 0 && size.height > 0
        ? new PixelSize(size.width, size.height)
        : null;
    } catch {
      return null;
    }
  }

  /** A non-empty JPEG from the re-encoder, or null. */
  private async _reencode(source: ImageSource, encoding: JpegEncoding): Promise<Uint8Array | null> {
    const bytes = await this._deps.reencoder.reencode(source, encoding);
    return bytes && bytes.length > 0 && isJpeg(bytes) ? bytes : null;
  }

  private async _store(
    id: string,
    extension: string,
    mime: string,
    bytes: Uint8Array,
    extra: { width?: number; height?: number; durationMs?: number },
  ): Promise<PreparedMedia> {
    const localPath = await this._media.outgoingPath(id, extension);
    await this._media.files.writeBytes(localPath, bytes);
    const prepared: PreparedMedia = {
      id,
      localPath,
      mime,
      sizeBytes: bytes.length,
      sha256: await sha256Hex(bytes, this._deps.worker),
    };
    if (extra.width !== undefined) prepared.width = extra.width;
    if (extra.height !== undefined) prepared.height = extra.height;
    if (extra.durationMs !== undefined) prepared.durationMs = extra.durationMs;
    return prepared;
  }
}
