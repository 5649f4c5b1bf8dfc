/*
 * Tables of cases for the two decisions a message's display needs: which status to show, given the
 * message and whether the device is offline, and which kind of re-send to offer. Each row starts
 * from the same sent photo with one pending upload and overrides what matters to it.
 */
import { displayStatus, retryKind, type DisplayMessage } from './displayRules';

/**
 * The spread is shallow: an attachments override replaces the whole list, so a row giving only a
 * status has no localPath or uploadState.
 */
const photo = (over: Partial<DisplayMessage> = {}): DisplayMessage => ({
  type: 'PHOTO',
  syncStatus: 'sent',
  failRetryable: false,
  attachments: [{ status: 'UPLOADING', uploadState: 'pending', localPath: '/m/a.jpg' }],
  ...over,
});

describe('display status', () => {
  // Being offline turns both uploading and savedLocal into waiting, but a failure stays failed. A
  // sent photo message with an empty attachment list counts as uploading, not as sent.
  it.each([
    ['sent photo still uploading, online', photo(), false, 'uploading'],
    ['sent photo still uploading, offline', photo(), true, 'waiting'],
    ['sent photo, all ready', photo({ attachments: [{ status: 'READY' }] }), false, 'sent'],
    ['sent photo without attachments', photo({ attachments: [] }), false, 'uploading'],
    [
      'failed upload',
      photo({ attachments: [{ status: 'UPLOADING', uploadState: 'failed' }] }),
      false,
      'failed',
    ],
    [
      'saved text offline',
      photo({ type: 'TEXT', syncStatus: 'savedLocal', attachments: [] }),
      true,
      'waiting',
    ],
    [
      'saved text online',
      photo({ type: 'TEXT', syncStatus: 'savedLocal', attachments: [] }),
      false,
      'savedLocal',
    ],
    ['failed text', photo({ type: 'TEXT', syncStatus: 'failed', attachments: [] }), true, 'failed'],
  ] as const)('%s → %s', (_name, message, offline, expected) => {
    expect(displayStatus(message, offline)).toBe(expected);
  });
});

describe('retry kind', () => {
  // A failed send repeats the same message only if failRetryable is set; a failed upload on a sent
  // message needs a new one. That needs the files: one null localPath gives none, even on an
  // attachment that is READY.
  it.each([
    [
      'failed send, retry allowed',
      photo({ syncStatus: 'failed', failRetryable: true }),
      'sameMessage',
    ],
    ['failed send, no retry', photo({ syncStatus: 'failed' }), 'none'],
    [
      'upload failed, files present',
      photo({ attachments: [{ status: 'FAILED', localPath: '/a' }] }),
      'newMessage',
    ],
    [
      'already re-sent',
      photo({ attachments: [{ status: 'FAILED', uploadErrorCode: 'RESENT', localPath: '/a' }] }),
      'none',
    ],
    [
      'one file missing',
      photo({
        attachments: [
          { status: 'FAILED', uploadErrorCode: 'UPLOAD_FAILED', localPath: '/a' },
          { status: 'READY', localPath: null },
        ],
      }),
      'none',
    ],
    [
      'not retryable code',
      photo({
        attachments: [{ status: 'FAILED', uploadErrorCode: 'FILE_MISSING', localPath: '/a' }],
      }),
      'none',
    ],
    ['nothing failed', photo(), 'none'],
  ] as const)('%s → %s', (_name, message, expected) => {
    expect(retryKind(message)).toBe(expected);
  });
});
