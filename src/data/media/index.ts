export { MediaPermissionException, MediaPrepareException } from './errors';
export type { MediaPermissionKind, MediaPrepareCode } from './errors';
export {
  isJpeg,
  isM4a,
  jpegSize,
  mp4DurationMs,
  PixelSize,
  readJpegExif,
  stripJpegGps,
  stripJpegMetadata,
} from './formats';
export type { ExifSummary } from './formats';
export { MediaFiles } from './mediaFiles';
export type { MediaDirectories } from './mediaFiles';
export { MEDIA_LIMITS, MediaProcessor, sha256Hex, targetShortSide } from './mediaProcessor';
export type { MediaProcessorDeps, PreparedMedia } from './mediaProcessor';
export { ImagePickerPhotoSource } from './photoSource';
export type { PhotoSource } from './photoSource';
