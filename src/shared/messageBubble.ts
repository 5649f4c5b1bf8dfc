// The rules of a chat message bubble and its photo grid that do not depend on the view:
// the grid's tiles, what a photo tile shows, the failure line. (The body's direction is its
// own letters', `textDirection` in `shared/script.ts`.)

/** Photos shown in a message's grid; the rest are counted on the last tile. */
export const GRID_MAX_TILES = 4;
/** Grid width when the available width is unbounded. */
export const GRID_DEFAULT_WIDTH = 260;
export const GRID_SPACING = 4;

export interface GridTile {
  /** Index of the photo among the message's photos. */
  index: number;
  width: number;
  height: number;
  /** Photos not shown, printed as "+N" on this tile; 0 for every tile but the last. */
  more: number;
}

export interface GridLayout {
  width: number;
  tiles: GridTile[];
}

/**
 * One photo: a tile of the full width and three quarters of it in height. Two or more: square
 * tiles of (width − 4) / 2, at most four, the last carrying the number not shown.
 */
export function photoGridLayout(count: number, availableWidth: number): GridLayout {
  const width =
    Number.isFinite(availableWidth) && availableWidth > 0 ? availableWidth : GRID_DEFAULT_WIDTH;
  const n = Math.max(0, Math.floor(count));
  if (n === 0) return { width, tiles: [] };
  if (n === 1) return { width, tiles: [{ index: 0, width, height: width * 0.75, more: 0 }] };
  const side = (width - GRID_SPACING) / 2;
  const shown = Math.min(n, GRID_MAX_TILES);
  const tiles: GridTile[] = [];
  for (let index = 0; index < shown; index++) {
    tiles.push({ index, width: side, height: side, more: index === shown - 1 ? n - shown : 0 });
  }
  return { width, tiles };
}

/** The attachment fields the bubble's rules read (a stored attachment has these). */
export interface BubbleAttachment {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly localPath?: string | null;
  readonly sizeBytes?: number | null;
  readonly uploadState?: string | null;
  readonly uploadOffset?: number | null;
}

/** The server gave up on the file, or its upload failed for good. */
export const attachmentFailed = (a: BubbleAttachment): boolean =>
  a.status === 'FAILED' || a.uploadState === 'failed';

/** The picture or recording can be shown or played: this device has the file, or the server has. */
export const attachmentAvailable = (a: BubbleAttachment): boolean =>
  !!a.localPath || a.status === 'READY';

export type PhotoTileContent = 'failed' | 'image' | 'waiting';

/** What a photo tile shows: the failure placeholder, the picture, or the waiting placeholder. */
export function photoTileContent(a: BubbleAttachment): PhotoTileContent {
  if (attachmentFailed(a)) return 'failed';
  return attachmentAvailable(a) ? 'image' : 'waiting';
}

/**
 * The share of an own file already uploaded, 0.02 to 1, for the ring on its tile; null when no
 * ring is shown (someone else's file, one already on the server, a failed one, an empty one).
 */
export function uploadRingFraction(a: BubbleAttachment, own: boolean): number | null {
  if (!own || a.status === 'READY' || attachmentFailed(a)) return null;
  const size = a.sizeBytes ?? 0;
  if (!(size >= 1)) return null;
  return Math.min(1, Math.max(0.02, (a.uploadOffset ?? 0) / size));
}

/**
 * The photos the viewer pages through (the available ones, in order) and the page to open on:
 * the tapped photo's place among them, the first page when the tapped one is not available.
 * Null when no photo is available.
 */
export function photoViewerStart<T extends BubbleAttachment>(
  photos: readonly T[],
  tappedIndex: number,
): { photos: T[]; page: number } | null {
  const viewable = photos.filter(attachmentAvailable);
  if (viewable.length === 0) return null;
  const tapped = photos[tappedIndex];
  const page = tapped ? viewable.indexOf(tapped) : -1;
  return { photos: viewable, page: Math.max(0, page) };
}

/** Text lookup as the bubble needs it (the app's localisations have both). */
export interface BubbleTexts {
  t(key: string, params?: Readonly<Record<string, string | number>>): string;
  errorCode(code: string | null | undefined): string;
}

/**
 * The line under an own failed message: the retry invitation when it can be retried,
 * otherwise why it cannot be sent (an unexpected error when the server gave no reason).
 */
export function failureLineText(
  texts: BubbleTexts,
  canRetry: boolean,
  failReason: string | null | undefined,
): string {
  if (canRetry) return texts.t('sync.failed');
  return texts.t('chat.cannotRetry', { reason: texts.errorCode(failReason || 'INTERNAL') });
}
