/*
 * Runs the message repository against a test SQLite store and a working media processor, then
 * checks the outcome through store reads, plain SQL and the list of announced tables. Each test
 * gets its own store from `setUp`, with a counter in place of the sync engine and a clock that
 * moves by itself. Sends are expected to write the message, its outbox item and its upload rows
 * together or not at all. The retry tests first push a message into a failed state by calling the
 * store directly, then let the repository recover from it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createTestPlatform, nextTask, openTestStore } from '../../testing/nodeDb';
import { MediaFiles } from '../media/mediaFiles';
import { MediaProcessor, type PreparedMedia } from '../media/mediaProcessor';
import { cameraJpeg } from '../media/testFixtures';
import { UserMe } from '../models/userMe';
import { parsePayload } from '../sync/outboxItem';
import { MessagesRepository } from './messagesRepository';

const worker = new UserMe({
  id: 'u-worker',
  fullName: 'عامل الموقع',
  phone: '+963944100005',
  role: 'worker',
  language: 'ar',
  hasPin: true,
});

/**
 * With `media: false` only the repository loses the processor; `photo` still uses it, so a test
 * can prepare files that the repository then cannot copy.
 */
async function setUp(options: { media?: boolean; failOnCopy?: boolean } = {}) {
  const s = await openTestStore({ userId: worker.id });
  const platform = createTestPlatform();
  const files = new MediaFiles(platform.media!.files, platform.directories);
  const processor = new MediaProcessor(files, {
    reencoder: platform.media!.reencoder!,
    sizeReader: platform.media!.sizeReader!,
    worker: platform.media!.worker,
    random: platform.random,
  });
  let syncs = 0;
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const repo = new MessagesRepository({
    local: s.store,
    random: platform.random,
    requestSync: () => syncs++,
    media: options.media === false ? null : processor,
    // Every reading moves the clock on by one second, so the first is 08:00:01 and no two are
    // equal.
    now: () => (clock += 1000),
  });
  const photo = async (): Promise<PreparedMedia> => {
    const dir = join(platform.root, 'picked');
    mkdirSync(dir, { recursive: true });
    // A random name keeps photos prepared in parallel from overwriting each other's source file.
    const path = join(dir, `${Math.random()}.jpg`);
    writeFileSync(path, await cameraJpeg(40, 30));
    return processor.preparePhoto(path);
  };
  const q = (sql: string, params: (string | number)[] = []) =>
    s.db.connection.query<Record<string, unknown>>(sql, params);
  // `syncs` is a function because the counter is a local number: a plain property would stay at 0
  // however many syncs were requested.
  return { ...s, repo, photo, q, syncs: () => syncs, platform };
}

describe('sending messages', () => {
  it('writes nothing and asks for no sync for a blank text', async () => {
    const t = await setUp();
    expect(await t.repo.sendText({ text: ' \n\t ', user: worker, projectId: 'p1' })).toBeNull();
    // Waiting one task gives a late announcement or sync request the chance to show up before the
    // test claims there was none.
    await nextTask();
    expect(await t.q('SELECT * FROM messages')).toEqual([]);
    expect(await t.q('SELECT * FROM outbox')).toEqual([]);
    expect(t.announced).toEqual([]);
    expect(t.syncs()).toBe(0);
  });

  it('stores a trimmed text with its request and outbox item in one announced write', async () => {
    const t = await setUp();
    const id = await t.repo.sendText({
      text: '  نحتاج إسمنت  ',
      user: worker,
      projectId: 'p1',
      request: 'MATERIALS',
    });
    await nextTask();
    const m = await t.store.messages.get(id!);
    expect(m).toMatchObject({
      body: 'نحتاج إسمنت',
      type: 'TEXT',
      senderId: worker.id,
      senderName: worker.fullName,
      senderRole: 'WORKER',
      syncStatus: 'savedLocal',
      seq: null,
      request: { category: 'MATERIALS', seenAt: null, doneAt: null, statusSync: null },
    });
    // The text and the millisecond form of the capture time must name the same instant.
    expect(m!.capturedAt).toBe(new Date(m!.capturedAtMs).toISOString());
    // In a UUID's text form the version digit follows 14 characters (8 digits, a dash, 4 digits, a
    // dash), so the 7 here asks for a time-ordered version 7 id.
    expect(id).toMatch(/^[0-9a-f-]{14}7/);
    // The outbox item carries the message's own id, which is how a push result or a retry finds
    // its way back to the message.
    const [item] = await t.q('SELECT id, kind, project_id, payload, state FROM outbox');
    expect(item).toMatchObject({ id, kind: 'message', project_id: 'p1', state: 'pending' });
    expect(parsePayload(item!.payload as string)).toEqual({
      id,
      projectId: 'p1',
      type: 'TEXT',
      body: 'نحتاج إسمنت',
      capturedAt: m!.capturedAt,
      request: { category: 'MATERIALS' },
    });
    // Each inner array is one write with its tables in sorted order, so a message and an outbox
    // item written separately would give two arrays and fail here.
    expect(t.announced).toEqual([['messages', 'outbox', 'site_requests']]);
    expect(t.syncs()).toBe(1);
  });

  // Lengths are counted in UTF-16 units, as the server counts them, and a character made of
  // two units is never cut in half.
  const emoji = '😀';
  // In the third row 3999 letters and an emoji make 4001 units; a cut at 4000 would keep half of
  // the emoji, so the whole pair goes and 3999 units remain. In the fourth row 2000 emoji fill
  // exactly 4000 units and only the final letter is dropped.
  it.each([
    ['5000 letters', 'a'.repeat(5000), 'a'.repeat(4000)],
    ['exactly 4000 letters', 'b'.repeat(4000), 'b'.repeat(4000)],
    ['a pair straddling the limit', 'c'.repeat(3999) + emoji + 'd', 'c'.repeat(3999)],
    ['pairs up to the limit', emoji.repeat(2000) + 'e', emoji.repeat(2000)],
  ])('cuts a text of %s at a character boundary within 4000 units', async (_name, text, stored) => {
    const t = await setUp();
    const id = await t.repo.sendText({ text, user: worker, projectId: 'p1' });
    expect((await t.store.messages.get(id!))!.body).toBe(stored);
  });

  it('sends the first 10 of 12 photos with positions, queue rows and ids in the outbox item', async () => {
    const t = await setUp();
    const photos = await Promise.all(Array.from({ length: 12 }, () => t.photo()));
    const id = await t.repo.sendPhotos({
      caption: '  الطابق الثالث ',
      photos,
      user: worker,
      projectId: 'p1',
    });
    await nextTask();
    const m = await t.store.messages.get(id!);
    expect(m!.body).toBe('الطابق الثالث');
    // Attachments keep the ids given when the photos were prepared, and their position is the
    // index in the list passed in.
    expect(m!.attachments.map((a) => [a.id, a.position, a.kind, a.status, a.uploadState])).toEqual(
      photos.slice(0, 10).map((p, i) => [p.id, i, 'PHOTO', 'UPLOADING', 'pending']),
    );
    expect(m!.attachments[0]).toMatchObject({
      localPath: photos[0]!.localPath,
      mime: 'image/jpeg',
      width: 40,
    });
    const [item] = await t.q('SELECT payload FROM outbox');
    expect(parsePayload(item!.payload as string).attachmentIds).toEqual(
      photos.slice(0, 10).map((p) => p.id),
    );
    expect(await t.q('SELECT count(*) AS n FROM upload_queue WHERE message_id = ?', [id!])).toEqual(
      [{ n: 10 }],
    );
    expect(t.announced).toEqual([
      ['attachments', 'messages', 'outbox', 'site_requests', 'upload_queue'],
    ]);
    // Nothing goes up before the server has the message.
    expect(await t.store.attachments.pendingUploads()).toEqual([]);
    // A caption alone is not enough: with no photos nothing is sent, and the result is null as for
    // a blank text.
    expect(
      await t.repo.sendPhotos({ caption: 'x', photos: [], user: worker, projectId: 'p1' }),
    ).toBeNull();
  });

  it('sends a voice note with an empty body and one voice attachment', async () => {
    const t = await setUp();
    // The file is a prepared photo with its type and duration overridden; the assertions look at
    // the stored kind and duration, not at the sound.
    const media: PreparedMedia = { ...(await t.photo()), mime: 'audio/mp4', durationMs: 4200 };
    const id = await t.repo.sendVoice({ media, user: worker, projectId: 'p1' });
    const m = await t.store.messages.get(id);
    expect(m).toMatchObject({ type: 'VOICE', body: '' });
    expect(m!.attachments.map((a) => [a.kind, a.durationMs])).toEqual([['VOICE', 4200]]);
  });

  it('rolls the whole write back when an attachment id already exists', async () => {
    const t = await setUp();
    const photo = await t.photo();
    // The first send takes the photo's id, so the second fails on the attachment's unique key. The
    // one remaining message has the empty body of the first send, not 'again', which shows that
    // the second message row was undone too.
    await t.repo.sendPhotos({ caption: '', photos: [photo], user: worker, projectId: 'p1' });
    await expect(
      t.repo.sendPhotos({ caption: 'again', photos: [photo], user: worker, projectId: 'p1' }),
      // Matched by code: the driver's error class may come from another test file's realm.
    ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(await t.q('SELECT body FROM messages')).toEqual([{ body: '' }]);
    expect(await t.q('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
    // The count stays at 1 because a send that fails must not request a sync.
    expect(t.syncs()).toBe(1);
  });
});

describe('retrying', () => {
  // Plays the part of a sync in which the server refuses the first pending item. The id check at
  // the end makes sure that item was the message under test.
  const reject = async (t: Awaited<ReturnType<typeof setUp>>, id: string, retryable: boolean) => {
    const [item] = await t.store.outbox.pending();
    await t.store.markPushRejected(item!, 'INTERNAL', retryable);
    expect(item!.id).toBe(id);
  };

  it('turns a retryable failure back to saved, re-using or rebuilding the outbox item', async () => {
    const t = await setUp();
    const id = (await t.repo.sendText({ text: 'hello', user: worker, projectId: 'p1' }))!;
    await reject(t, id, true);
    expect(await t.repo.retry(id)).toBe(true);
    expect(await t.q('SELECT state, last_error FROM outbox')).toEqual([
      { state: 'pending', last_error: null },
    ]);
    expect(await t.store.messages.get(id)).toMatchObject({
      syncStatus: 'savedLocal',
      failReason: null,
      failRetryable: false,
    });

    // The second round deletes the outbox item after the failure, so `retry` has to build the
    // payload again from the stored message. The first round left the item in place and only reset
    // its state and error.
    await reject(t, id, true);
    await t.db.write(['outbox'], (tx) => t.store.outbox.delete(tx, id));
    expect(await t.repo.retry(id)).toBe(true);
    const [item] = await t.store.outbox.pending();
    expect(item).toMatchObject({ id, kind: 'message', data: { id, body: 'hello', type: 'TEXT' } });
    expect((await t.store.messages.get(id))!.syncStatus).toBe('savedLocal');
  });

  it('refuses a failure that may not be retried, and an unknown message', async () => {
    const t = await setUp();
    const id = (await t.repo.sendText({ text: 'hello', user: worker, projectId: 'p1' }))!;
    await reject(t, id, false);
    expect(await t.repo.retry(id)).toBe(false);
    expect(await t.repo.retry('nope')).toBe(false);
    expect(await t.store.messages.get(id)).toMatchObject({
      syncStatus: 'failed',
      failReason: 'INTERNAL',
    });
  });

  // Builds a message the server has accepted, with one photo uploaded and the other failed.
  // Acceptance also removes the outbox item, so any item found later comes from a retry.
  async function sentPhotoWithFailedUpload(t: Awaited<ReturnType<typeof setUp>>) {
    const photos = [await t.photo(), await t.photo()];
    const id = (await t.repo.sendPhotos({
      caption: 'صور',
      photos,
      user: worker,
      projectId: 'p1',
      request: 'ISSUE',
    }))!;
    const [item] = await t.store.outbox.pending();
    await t.store.markPushSucceeded(item!, {
      seq: 7,
      receivedAt: '2026-03-01T08:00:10.000Z',
    } as never);
    await t.db.write(['upload_queue', 'attachments'], async (tx) => {
      await t.store.attachments.markDone(tx, photos[0]!.id);
      await t.store.attachments.markFailed(tx, photos[1]!.id, 'UPLOAD_FAILED');
    });
    return { id, photos };
  }

  it('re-sends a sent photo message whose upload failed as a new message, and never again', async () => {
    const t = await setUp();
    const { id, photos } = await sentPhotoWithFailedUpload(t);
    expect(await t.repo.retry(id)).toBe(true);

    const old = await t.store.messages.get(id);
    // Both attachments are marked, including the one that had uploaded. This mark is what makes
    // the second `retry` at the end return false, so one message cannot be sent again twice.
    expect(old!.attachments.map((a) => [a.uploadState, a.uploadError])).toEqual([
      ['failed', 'RESENT'],
      ['failed', 'RESENT'],
    ]);
    const [fresh] = await t.q('SELECT id FROM messages WHERE id <> ?', [id]);
    const copy = await t.store.messages.get(fresh!.id as string);
    expect(copy).toMatchObject({
      body: 'صور',
      type: 'PHOTO',
      senderId: worker.id,
      senderRole: 'WORKER',
      request: { category: 'ISSUE' },
    });
    expect(copy!.attachments).toHaveLength(2);
    // The copies need new ids, since an attachment id may exist only once in the store.
    expect(copy!.attachments.map((a) => a.id)).not.toContain(photos[0]!.id);
    expect(copy!.attachments.every((a) => a.localPath && a.uploadState === 'pending')).toBe(true);
    expect(await t.repo.retry(id)).toBe(false);
  });

  it('leaves neither the copy nor a retryable original behind when marking the original fails', async () => {
    const t = await setUp();
    const { id } = await sentPhotoWithFailedUpload(t);
    // The trigger fires only when a queue row is updated to `RESENT`, so writing the new message
    // still works and the failure hits the step that marks the old one. Both must then be undone
    // together.
    await t.db.connection.execute(
      `CREATE TRIGGER refuse_resent BEFORE UPDATE ON upload_queue WHEN NEW.error_code = 'RESENT'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(t.repo.retry(id)).rejects.toMatchObject({
      message: expect.stringContaining('disk full'),
    });
    expect(await t.q('SELECT id FROM messages')).toEqual([{ id }]);
    // The old message's item left the outbox when it was accepted, so a count of zero means the
    // copy's item was rolled back.
    expect(await t.q('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
  });

  it('writes nothing when a file of the old message can no longer be read', async () => {
    const t = await setUp();
    const { id, photos } = await sentPhotoWithFailedUpload(t);
    // Only the second file is removed. The first can still be copied, yet no message with half of
    // the photos may result.
    rmSync(photos[1]!.localPath);
    expect(await t.repo.retry(id)).toBe(false);
    expect(await t.q('SELECT count(*) AS n FROM messages')).toEqual([{ n: 1 }]);
    // The old error is still there instead of `RESENT`, so the message has not been counted as
    // sent again.
    expect((await t.store.messages.get(id))!.attachments[1]).toMatchObject({
      uploadError: 'UPLOAD_FAILED',
    });
  });

  it('cannot re-send without the media processor', async () => {
    const t = await setUp({ media: false });
    const { id } = await sentPhotoWithFailedUpload(t);
    expect(await t.repo.retry(id)).toBe(false);
  });
});

describe('read positions', () => {
  it('advances the cursor with one replaced read item, and ignores positions not above it', async () => {
    const t = await setUp();
    await t.repo.markRead('p1', 5);
    await t.repo.markRead('p1', 9);
    await nextTask();
    expect(await t.q('SELECT * FROM read_cursors')).toEqual([
      { project_id: 'p1', last_read_seq: 9 },
    ]);
    const items = await t.store.outbox.pending();
    // The item's id is built from the project, so position 9 replaces the waiting item for 5
    // instead of queueing behind it. The payload holds the position as text, while the cursor row
    // holds a number.
    expect(items).toMatchObject([
      { id: 'read:p1', kind: 'read', projectId: 'p1', data: { projectId: 'p1', lastReadSeq: '9' } },
    ]);
    expect(items).toHaveLength(1);
    expect(t.announced).toEqual([
      ['outbox', 'read_cursors'],
      ['outbox', 'read_cursors'],
    ]);
    // Position 9 equals the cursor and 3 lies below it; neither may write, announce or request a
    // sync.
    const syncs = t.syncs();
    await t.repo.markRead('p1', 9);
    await t.repo.markRead('p1', 3);
    await nextTask();
    expect(t.announced).toHaveLength(2);
    expect(t.syncs()).toBe(syncs);
  });
});

describe('receipts and request statuses', () => {
  it('writes each planned receipt once, with one outbox item each, without any wiring', async () => {
    const { repo, store } = await setUp();
    expect(await repo.markInstructionRead('m1', 'p1', worker.id)).toBe(true);
    expect(await repo.markInstructionRead('m1', 'p1', worker.id)).toBe(false);
    expect(await repo.acknowledgeInstruction('m1', 'p1', worker.id)).toBe(true);
    expect(await repo.acknowledgeInstruction('m1', 'p1', worker.id)).toBe(false);
    // Marking as read is still refused after the acknowledgement, so a late call cannot queue a
    // second read receipt.
    expect(await repo.markInstructionRead('m1', 'p1', worker.id)).toBe(false);
    expect(await store.receipts.get('m1', worker.id)).toMatchObject({
      readAt: expect.any(String),
      acknowledgedAt: expect.any(String),
      ackSync: 'savedLocal',
    });
    // The ids combine the receipt's kind with the message id, so reading and acknowledging wait as
    // separate items. Sorting keeps the check independent of queue order.
    expect((await store.outbox.pending()).map((i) => i.id).sort()).toEqual([
      'receipt-ack:m1',
      'receipt-read:m1',
    ]);
  });

  it('marks a stored request, and nothing for a message without one', async () => {
    const s = await setUp();
    const id = (await s.repo.sendText({
      text: 'حديد',
      user: worker,
      projectId: 'p1',
      request: 'MATERIALS',
    }))!;
    // The first argument is the name stored as `doneByName`. An id with no stored request gives
    // false, and so does repeating a status that is already set.
    expect(await s.repo.setRequestStatus('مدير', 'other', 'p1', 'DONE')).toBe(false);
    expect(await s.repo.setRequestStatus('مدير', id, 'p1', 'DONE')).toBe(true);
    expect(await s.repo.setRequestStatus('مدير', id, 'p1', 'DONE')).toBe(false);
    expect((await s.store.messages.get(id))!.request).toMatchObject({
      doneByName: 'مدير',
      statusSync: 'savedLocal',
    });
  });
});
