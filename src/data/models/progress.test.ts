/*
 * Checks the form rules for progress and notes, the ordering of updates and their corrections, and
 * what is shown of an update on its way to the server. The builders `update` and `photo` return
 * complete records with defaults, and a case overrides just the fields it is about. The functions
 * under test work on their arguments alone, so the cases need no setup and do not depend on each
 * other.
 */
import {
  currentProgressOf,
  deriveProgressHistory,
  progressDisplayStatus,
  progressFailureReason,
  progressUploadFraction,
  validateProgressForm,
  type EvidenceAttachment,
  type LocalProgressUpdate,
} from './progress';
import { validateNote } from './note';

/**
 * The defaults give a sent update without photos, captured at 1000 ms. Cases that leave the
 * capture time alone therefore tie on it and are ordered by receive time and id. `over` is spread
 * last so that its values win.
 */
const update = (over: Partial<LocalProgressUpdate> = {}): LocalProgressUpdate => ({
  id: 'u1',
  projectId: 'p',
  authorId: 'a',
  authorName: 'A',
  authorRole: 'ENGINEER',
  percent: 50,
  description: 'd',
  remarks: null,
  correctsId: null,
  capturedAt: '',
  capturedAtMs: 1000,
  receivedAt: null,
  receivedAtMs: null,
  lateSync: false,
  syncStatus: 'sent',
  failReason: null,
  failRetryable: false,
  attachments: [],
  correctedById: null,
  isCurrent: false,
  ...over,
});

/**
 * By default the photo is still queued, neither ready nor failed, with 0 of its 1000 bytes
 * uploaded.
 */
const photo = (over: Partial<EvidenceAttachment> = {}): EvidenceAttachment => ({
  id: 'ph',
  progressUpdateId: 'u1',
  kind: 'PHOTO',
  position: 0,
  status: 'UPLOADING',
  mime: 'image/jpeg',
  sizeBytes: 1000,
  width: 1,
  height: 1,
  localPath: '/x.jpg',
  uploadState: 'pending',
  uploadOffset: 0,
  uploadError: null,
  ...over,
});

describe('validateProgressForm', () => {
  const base = {
    description: 'Slab poured',
    isCorrection: false,
    percent: 100,
    photoCount: 0,
    remarks: '',
  };
  // The limits are tried on both sides: 2000 characters and 10 photos pass, 2001 and 11 fail. For
  // the percent, 62.5 and NaN fail the whole-number test, -1 and 101 the range.
  it.each([
    ['2000 characters pass', { description: 'x'.repeat(2000) }, {}],
    [
      '2001 characters are too long',
      { description: ` ${'x'.repeat(2001)} ` },
      { description: 'progress.err.tooLong' },
    ],
    [
      'spaces only are no description',
      { description: '   ' },
      { description: 'progress.err.descriptionRequired' },
    ],
    [
      'a correction needs remarks',
      { isCorrection: true, remarks: '  ' },
      { remarks: 'progress.err.remarksRequired' },
    ],
    ['a first update may omit remarks', { remarks: '  ' }, {}],
    ['long remarks', { remarks: 'r'.repeat(2001) }, { remarks: 'progress.err.tooLong' }],
    ['ten photos pass', { photoCount: 10 }, {}],
    ['eleven photos fail', { photoCount: 11 }, { photos: 'progress.err.tooManyPhotos' }],
    ['above 100', { percent: 101 }, { percent: 'progress.err.percent' }],
    ['below 0', { percent: -1 }, { percent: 'progress.err.percent' }],
    ['a fraction', { percent: 62.5 }, { percent: 'progress.err.percent' }],
    ['not a number', { percent: Number.NaN }, { percent: 'progress.err.percent' }],
    ['0 passes', { percent: 0 }, {}],
  ])('%s', (_name, over, want) => {
    // The whole error object is compared, so an extra error on a field the case did not touch
    // fails it too.
    expect(validateProgressForm({ ...base, ...over })).toEqual(want);
  });
});

describe('validateNote', () => {
  // The third text has 5002 characters before trimming and still passes.
  it.each([
    ['   ', 'notes.err.required'],
    ['x'.repeat(5000), null],
    [` ${'x'.repeat(5000)} `, null],
    ['x'.repeat(5001), 'notes.err.tooLong'],
  ])('%#', (text, want) => expect(validateNote(text)).toBe(want));
});

describe('current update and corrections', () => {
  it('orders updates of the same millisecond: unreceived first, then the later receive time, then the greater id', () => {
    // Both were captured at 1000, so the receive time decides. The null counts as later than 5000,
    // and 'a' wins although its id is the lesser one.
    const received = update({ id: 'b', receivedAtMs: 5000 });
    const unreceived = update({ id: 'a', syncStatus: 'savedLocal' });
    expect(currentProgressOf([received, unreceived])?.id).toBe('a');
    const later = update({ id: 'a', receivedAtMs: 6000 });
    expect(currentProgressOf([received, later])?.id).toBe('a');
    const sameTimes = [
      update({ id: 'c', receivedAtMs: 5000 }),
      update({ id: 'd', receivedAtMs: 5000 }),
    ];
    // Capture and receive times are equal, which leaves the id to decide.
    expect(currentProgressOf(sameTimes)?.id).toBe('d');
    // 'a' has no receive time and leads; the other three tie at 5000 and follow by descending id.
    expect(deriveProgressHistory([received, unreceived, ...sameTimes]).map((u) => u.id)).toEqual([
      'a',
      'd',
      'c',
      'b',
    ]);
  });

  it('ignores a dead correction for the current figure and for corrected-by; the newest live correction wins', () => {
    const original = update({ id: 'o', capturedAtMs: 1 });
    const dead = update({
      id: 'x',
      capturedAtMs: 3,
      correctsId: 'o',
      syncStatus: 'failed',
      failRetryable: false,
    });
    // The dead correction is the newest and stays on top of the history, yet it is skipped both as
    // current update and as corrector, so 'o' stays current and uncorrected.
    let history = deriveProgressHistory([original, dead]);
    expect(history.map((u) => [u.id, u.isCurrent, u.correctedById])).toEqual([
      ['x', false, null],
      ['o', true, null],
    ]);
    const first = update({ id: 'c1', capturedAtMs: 2, correctsId: 'o' });
    // This one failed as well, but it may be retried and so counts as live. The history is walked
    // newest first, so c2 (captured at 4) is recorded as the corrector before c1 (at 2) is
    // reached.
    const retryable = update({
      id: 'c2',
      capturedAtMs: 4,
      correctsId: 'o',
      syncStatus: 'failed',
      failRetryable: true,
    });
    history = deriveProgressHistory([original, dead, first, retryable]);
    expect(history.find((u) => u.id === 'o')?.correctedById).toBe('c2');
    expect(history.find((u) => u.isCurrent)?.id).toBe('c2');
    // With nothing but dead updates the result is null; the dead one is no fallback.
    expect(currentProgressOf([dead])).toBeNull();
  });
});

describe('display state, upload fraction and failure reason', () => {
  // Being offline matters only while something is left to deliver: an accepted update without
  // photos is 'sent' even offline, since `every` is true for an empty list. A failed update or
  // photo comes before both checks.
  it.each([
    ['accepted, photo uploading, online', update({ attachments: [photo()] }), false, 'uploading'],
    ['accepted, photo uploading, offline', update({ attachments: [photo()] }), true, 'waiting'],
    [
      'accepted, all photos ready',
      update({ attachments: [photo({ status: 'READY' })] }),
      false,
      'sent',
    ],
    ['accepted without photos', update(), true, 'sent'],
    ['saved, offline', update({ syncStatus: 'savedLocal' }), true, 'waiting'],
    ['saved, online', update({ syncStatus: 'savedLocal' }), false, 'savedLocal'],
    [
      'accepted, photo upload failed',
      update({ attachments: [photo({ uploadState: 'failed' })] }),
      false,
      'failed',
    ],
    ['rejected', update({ syncStatus: 'failed' }), false, 'failed'],
  ])('%s', (_name, u, offline, want) => expect(progressDisplayStatus(u, offline)).toBe(want));

  it('sums ready sizes and uploaded offsets', () => {
    const u = update({
      attachments: [
        photo({ status: 'READY', sizeBytes: 1000 }),
        photo({ id: 'p2', sizeBytes: 3000, uploadOffset: 1500 }),
      ],
    });
    // (1000 + 1500) / (1000 + 3000) = 0.625. The ready photo counts in full although its
    // `uploadOffset` is still 0.
    expect(progressUploadFraction(u)).toBe(0.625);
    // An unknown size counts as 0 bytes; the zero total then gives 0 where a division would give
    // NaN.
    expect(progressUploadFraction(update({ attachments: [photo({ sizeBytes: null })] }))).toBe(0);
  });

  // The update's own reason comes first, then the photo's error code. Without a code, a photo with
  // status FAILED gives 'UPLOAD_FAILED' and one that failed only in the upload queue gives
  // 'INTERNAL'.
  it.each([
    [update({ syncStatus: 'failed', failReason: 'FORBIDDEN' }), 'FORBIDDEN'],
    [
      update({ attachments: [photo({ uploadState: 'failed', uploadError: 'UPLOAD_CORRUPT' })] }),
      'UPLOAD_CORRUPT',
    ],
    [update({ attachments: [photo({ status: 'FAILED', uploadState: null })] }), 'UPLOAD_FAILED'],
    [update({ attachments: [photo({ uploadState: 'failed' })] }), 'INTERNAL'],
    [update({ attachments: [photo()] }), null],
  ])('failure reason %#', (u, want) => expect(progressFailureReason(u)).toBe(want));
});
