/*
 * Checks which metadata keys a task produces, in which order, and how they are encoded for the
 * header. Each case changes a shared chat photo task and lists the entries expected after the six
 * common ones; the encoder is tested separately with plain values.
 */
import { encodeUploadMetadata, uploadMetadata } from './uploadMetadata';
import type { UploadTask } from './uploadTask';

const base: UploadTask = {
  attachmentId: 'a-1',
  projectId: 'p-1',
  messageId: 'm-1',
  kind: 'PHOTO',
  mime: 'image/jpeg',
  sizeBytes: 10,
  sha256: 'ab'.repeat(32),
  capturedAt: '2025-06-01T10:00:00.000Z',
  localPath: '/x.jpg',
  offsetBytes: 0,
  attempts: 0,
  position: 0,
  createdAtMs: 0,
  purpose: 'CHAT',
};

describe('upload metadata', () => {
  it.each<[string, Partial<UploadTask>, [string, string][]]>([
    [
      'a chat photo',
      { width: 1600 },
      [
        ['width', '1600'],
        ['height', '0'],
      ],
    ],
    [
      'a voice note',
      { kind: 'VOICE', mime: 'audio/mp4', durationMs: 4200 },
      [['durationMs', '4200']],
    ],
    ['a voice note of unknown length', { kind: 'VOICE', mime: 'audio/mp4' }, [['durationMs', '0']]],
    [
      'an evidence photo without a source',
      { purpose: 'EVIDENCE', width: 10, height: 20 },
      [
        ['width', '10'],
        ['height', '20'],
        ['purpose', 'EVIDENCE'],
        ['source', 'CAMERA'],
      ],
    ],
    [
      'an evidence photo from the gallery',
      { purpose: 'EVIDENCE', source: 'GALLERY' },
      [
        ['width', '0'],
        ['height', '0'],
        ['purpose', 'EVIDENCE'],
        ['source', 'GALLERY'],
      ],
    ],
  ])('of %s: the common keys in order, then its own', (_case, change, tail) => {
    // A shallow copy, so the cases do not affect each other; base has no width, height or
    // duration, which is where the "0" values come from.
    const task = { ...base, ...change };
    // Comparing entries as a list also checks their order, which comparing two objects would not.
    expect(Object.entries(uploadMetadata(task))).toEqual([
      ['attachmentId', 'a-1'],
      ['projectId', 'p-1'],
      ['kind', task.kind],
      ['mime', task.mime],
      ['sha256', 'ab'.repeat(32)],
      ['capturedAt', '2025-06-01T10:00:00.000Z'],
      ...tail,
    ]);
  });

  it('encodes each value as the Base64 of its UTF-8 bytes', () => {
    // Non-ASCII text shows that bytes are encoded, not characters. An empty value keeps its key
    // and the space after it.
    expect(encodeUploadMetadata({ name: 'صورة موقع', kind: 'PHOTO', empty: '' })).toBe(
      `name ${Buffer.from('صورة موقع', 'utf8').toString('base64')},kind UEhPVE8=,empty `,
    );
  });
});
