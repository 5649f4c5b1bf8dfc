/*
 * Covers the display rules of a message bubble as plain functions: the photo grid's sizes, what a
 * tile shows and its upload ring, where the viewer opens, and the failure line. The clock text for
 * durations is checked here too. Expected values are worked out by hand, so a changed ratio, limit
 * or wording shows up as a failing row.
 */
import { AppLocalizations } from '../core/l10n/appLocalizations';
import { formatClock } from './clock';
import {
  failureLineText,
  photoGridLayout,
  photoTileContent,
  photoViewerStart,
  uploadRingFraction,
  type BubbleAttachment,
} from './messageBubble';

describe('photoGridLayout', () => {
  it('seven photos show four square tiles, the fourth carrying +3', () => {
    const layout = photoGridLayout(7, 304);
    // Two 150-wide tiles leave 4 of the 304. The last tile's count is the photos without a tile, 7
    // - 4 = 3, and does not include the one it covers.
    expect(layout.tiles).toEqual(
      [0, 1, 2, 3].map((index) => ({ index, width: 150, height: 150, more: index === 3 ? 3 : 0 })),
    );
  });

  it.each([
    [
      'one photo: one wide tile, 0.75 high',
      1,
      200,
      [{ index: 0, width: 200, height: 150, more: 0 }],
    ],
    ['unbounded width uses 260', 1, Infinity, [{ index: 0, width: 260, height: 195, more: 0 }]],
    ['no photos', 0, 200, []],
  ])('%s', (_name, count, width, tiles) => {
    // Height is 0.75 of the width: 200 gives 150, and the fallback 260 gives 195.
    expect(photoGridLayout(count, width).tiles).toEqual(tiles);
  });

  it('four photos need no overlay', () => {
    expect(photoGridLayout(4, 104).tiles.map((t) => t.more)).toEqual([0, 0, 0, 0]);
  });
});

/**
 * Starts as an upload in progress with no local path, so a case names only the fields that matter
 * to it.
 */
const photo = (id: string, fields: Partial<BubbleAttachment> = {}): BubbleAttachment => ({
  id,
  kind: 'PHOTO',
  status: 'UPLOADING',
  ...fields,
});

describe('photo tiles', () => {
  it.each([
    [
      'own file half uploaded',
      photo('a', { localPath: '/out/a.jpg', sizeBytes: 1000, uploadOffset: 500 }),
      true,
      'image',
      0.5,
    ],
    [
      'own file not started: ring at its minimum',
      photo('a', { localPath: '/p', sizeBytes: 1000 }),
      true,
      'image',
      0.02,
    ],
    ["someone else's file not ready", photo('b'), false, 'waiting', null],
    ['ready on the server', photo('c', { status: 'READY', sizeBytes: 10 }), true, 'image', null],
    [
      'failed upload of an own file',
      photo('d', { localPath: '/p', sizeBytes: 9, uploadState: 'failed' }),
      true,
      'failed',
      null,
    ],
    ['failed on the server', photo('e', { status: 'FAILED' }), false, 'failed', null],
    [
      'own file of unknown size',
      photo('f', { localPath: '/p', sizeBytes: 0 }),
      true,
      'image',
      null,
    ],
  ])('%s', (_name, attachment, own, content, ring) => {
    expect(photoTileContent(attachment)).toBe(content);
    // The ring is offset over size, 500 / 1000 = 0.5, and 0.02 when nothing has been sent yet. A
    // size of 0 gives no ring, as there is no fraction to show.
    expect(uploadRingFraction(attachment, own)).toBe(ring);
  });

  it('opens the viewer on the tapped photo among the viewable ones', () => {
    const photos = [
      photo('1', { status: 'READY' }),
      photo('2'),
      photo('3', { status: 'READY' }),
      photo('4', { localPath: '/p4' }),
      photo('5', { status: 'READY' }),
    ];
    // Photo "2" is neither ready nor held locally, so it is left out and the tapped index 2
    // becomes page 1.
    expect(photoViewerStart(photos, 2)).toEqual({
      photos: [photos[0], photos[2], photos[3], photos[4]],
      page: 1,
    });
    // Tapping the photo that was left out opens the first page; with no viewable photo at all the
    // viewer does not open.
    expect(photoViewerStart(photos, 1)?.page).toBe(0);
    expect(photoViewerStart([photo('x')], 0)).toBeNull();
  });
});

describe('failureLineText', () => {
  const en = AppLocalizations.forLocale('en');

  it('invites a retry when the message can be retried', () => {
    // The error code plays no part in the text while a retry is possible.
    expect(failureLineText(en, true, 'PROJECT_CLOSED')).toBe('Failed — tap to retry');
  });

  it('names the reason, or an unexpected error without one', () => {
    // A null code reads the same as INTERNAL.
    expect(failureLineText(en, false, null)).toBe(
      `This message cannot be sent: ${en.errorCode('INTERNAL')}`,
    );
    expect(failureLineText(en, false, 'VOICE_TOO_LONG')).toBe(
      'This message cannot be sent: Voice message is longer than allowed (3 minutes)',
    );
  });
});

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [5_999, '0:05'],
    [65_000, '1:05'],
    [179_000, '2:59'],
    [720_000, '12:00'],
    [-10, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    // 5,999 ms stays at 5 seconds because parts are dropped, not rounded; -10 is raised to zero.
    expect(formatClock(ms)).toBe(text);
  });
});
