/*
 * Feeds partial, malformed and oddly typed JSON to the record readers and checks which default
 * each one settles on. Every case passes a literal straight to a reader, so the tests share no
 * state and need no order. Expectations with toMatchObject pin just the named fields, while
 * toEqual pins the whole result.
 */
import { PullPage, PushItemResult, SyncChange } from '../sync/wire';
import {
  ServerAttachment,
  ServerDocument,
  ServerMessage,
  ServerProgressUpdate,
  SiteRequest,
} from './serverRecords';

describe('server records read tolerantly', () => {
  it('pull pages: missing changes is an empty page, missing hasMore the last, versions as text or not at all', () => {
    expect(PullPage.fromJson({})).toEqual({
      changes: [],
      nextCursor: null,
      hasMore: false,
      permissionsVersion: null,
    });
    expect(PullPage.fromJson({ permissionsVersion: '7' }).permissionsVersion).toBe(7);
    expect(PullPage.fromJson({ permissionsVersion: 'abc' }).permissionsVersion).toBeNull();
    // An array in place of the page object gives an empty page; its elements are not taken for
    // changes.
    expect(PullPage.fromJson([1, 2]).changes).toEqual([]);
  });

  it('a change without op is an upsert', () => {
    expect(SyncChange.fromJson({ entity: 'message', data: 5 })).toMatchObject({
      op: 'upsert',
      data: {},
      projectId: '',
    });
  });

  // An acceptance with an index but no seq turns into a rejection with INTERNAL, while a duplicate
  // needs no seq. An index that is absent or unreadable becomes -1, which is no list position.
  it.each([
    [
      { status: 'ACCEPTED', index: 0, seq: '12' },
      { status: 'accepted', index: 0, seq: 12, reason: null },
    ],
    [
      { status: 'DUPLICATE', index: '3' },
      { status: 'duplicate', index: 3 },
    ],
    [
      { status: 'accepted', index: 1 },
      { status: 'rejected', reason: 'INTERNAL' },
    ],
    [
      { status: 'REJECTED', reason: 'PROJECT_CLOSED' },
      { index: -1, reason: 'PROJECT_CLOSED' },
    ],
    [{ status: 'ACCEPTED', index: 'x' }, { index: -1 }],
  ])('push result %j reads as %j', (json, expected) => {
    expect(PushItemResult.fromJson(json)).toMatchObject(expected);
  });

  it('push responses without a results list have no results', () => {
    expect(PushItemResult.listFromResponse({ results: 'x' })).toEqual([]);
    expect(PushItemResult.listFromResponse(null)).toEqual([]);
  });

  it('lower-cases attachment ids, keeps message ids, drops attachments without id, defaults kinds', () => {
    // The one attachment left takes its kind from the message type, VOICE. The empty id and the
    // bare text both end up without an id and are filtered out.
    const m = ServerMessage.fromJson(
      {
        id: 'MsG-1',
        type: 'VOICE',
        attachments: [{ id: 'ABC' }, { id: '' }, 'junk'],
        instruction: 'x',
      },
      'p1',
    );
    expect(m.id).toBe('MsG-1');
    expect(m.projectId).toBe('p1');
    expect(m.attachments).toHaveLength(1);
    expect(m.attachments[0]).toMatchObject({
      id: 'abc',
      kind: 'VOICE',
      status: 'UPLOADING',
      purpose: 'CHAT',
    });
    expect(m.instruction).toBeNull();
    // With no fallback kind passed, the kind is PHOTO. The fractional width is cut, not rounded:
    // 3.7 gives 3.
    expect(
      ServerAttachment.fromJson({ id: 'a', status: 'weird', sizeBytes: '12', width: 3.7 }),
    ).toMatchObject({
      kind: 'PHOTO',
      status: 'UPLOADING',
      sizeBytes: 12,
      width: 3,
    });
  });

  // The number 42 gives no reply because the reader accepts text alone here, unlike ids read
  // through asString.
  it.each([
    [{}, null],
    [{ replyToId: null }, null],
    [{ replyToId: '  ' }, null],
    [{ replyToId: 42 }, null],
    [{ replyToId: 'MsG-0' }, 'MsG-0'],
  ])('a message record %j answers %p', (extra, expected) => {
    expect(ServerMessage.fromJson({ id: 'm', ...extra }, 'p').replyToId).toBe(expected);
  });

  // Numbers are rounded first and then held within 0 to 100, so 33.6 gives 34 and 150 gives 100.
  it.each([
    [150, 100],
    [33.6, 34],
    ['x', 0],
    ['55', 55],
    [-3, 0],
  ])('progress percent %p reads as %p', (percent, expected) => {
    expect(ServerProgressUpdate.fromJson({ percent }, 'p').percent).toBe(expected);
  });

  it('site requests: DONE without a time is done at an unknown time; unknown categories are OTHER', () => {
    // Just the time that belongs to the status is filled with empty text, so seenAt stays null on
    // a DONE request.
    expect(SiteRequest.fromJson({ status: 'DONE', category: 'FOOD' })).toMatchObject({
      status: 'DONE',
      doneAt: '',
      seenAt: null,
      category: 'OTHER',
    });
    expect(SiteRequest.fromJson({ status: 'SEEN', category: 'ISSUE' })).toMatchObject({
      seenAt: '',
      category: 'ISSUE',
    });
  });

  it('documents: an empty deletedAt still means deleted; bad versions read as 1', () => {
    // Deletion depends on deletedAt being neither null nor undefined, not on its being truthy.
    expect(ServerDocument.fromJson({ id: 'D', deletedAt: '' }, 'p').deleted).toBe(true);
    expect(ServerDocument.fromJson({ id: 'D', deletedAt: null }, 'p').deleted).toBe(false);
    expect(ServerDocument.fromJson({ version: 'x' }, 'p').version).toBe(1);
    expect(ServerDocument.fromJson({ version: 3.9, file: { sizeBytes: '10' } }, 'p')).toMatchObject(
      {
        version: 3,
        file: { sizeBytes: 10, attachmentId: '' },
      },
    );
  });
});
