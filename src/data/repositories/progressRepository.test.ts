// Submitting, retrying and watching progress updates, and adding notes, over the real
// encrypted database, with evidence made by the real media preparation.
import type { L10nKey } from '../../core/l10n/ar';
import sharp from 'sharp';

import { MediaFiles } from '../media/mediaFiles';
import { MediaProcessor } from '../media/mediaProcessor';
import { cameraJpeg } from '../media/testFixtures';
import { createTestPlatform, nextTask, openTestStore } from '../../testing/nodeDb';
import type { LocalProgressUpdate } from '../models/progress';
import type { LocalNote } from '../models/note';
import { ProgressRepository } from './progressRepository';
import { NotesRepository } from './notesRepository';
import { ArgumentError } from './argumentError';
import { hasGpsDirectory } from './testEvidence';
import { randomBytes } from 'node:crypto';

import { join } from 'node:path';
import { testFolder } from '../../testing/tempFolders';

const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };
const engineer = { id: 'usr-omar', fullName: 'Omar', role: 'engineer' as const };

/**
 * Builds both repositories over one fresh store, with a clock that a test can replace to control
 * the order of entries.
 */
async function setUp(now = () => Date.now()) {
  const s = await openTestStore();
  // `requestSync` only counts here and nothing is sent, so items stay in the outbox until a test
  // moves them on.
  let syncs = 0;
  const root = testFolder('evidence-');
  const platform = createTestPlatform({ root });
  const files = platform.media!.files;
  const media = new MediaFiles(files, platform.directories);
  const processor = new MediaProcessor(media, {
    reencoder: platform.media!.reencoder!,
    sizeReader: platform.media!.sizeReader!,
    worker: platform.media!.worker,
    random,
  });
  const deps = { db: s.db, outbox: s.store.outbox, projects: s.store.projects, random, requestSync: () => syncs++, now };
  const progress = new ProgressRepository({ ...deps, progress: s.store.progress });
  const notes = new NotesRepository({ ...deps, notes: s.store.notes });
  // Makes a prepared photo from a camera image, first asserting that the image does hold GPS data,
  // so that its absence afterwards is the work of the preparation.
  const evidence = async (name: string) => {
    const path = join(root, name);
    const camera = await cameraJpeg(320, 240, { gps: true });
    expect(hasGpsDirectory(new Uint8Array((await sharp(camera).metadata()).exif!))).toBe(true);
    await files.writeBytes(path, camera);
    return processor.prepareEvidencePhoto(path);
  };
  // `syncs` is handed out as a function because a plain number would stay at its value from
  // set-up, 0.
  return { ...s, progress, notes, evidence, syncs: () => syncs };
}

/** Waits (up to 5 s) until the probe holds; watched queries answer after a few tasks. */
async function eventually(probe: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    // Gives the event loop a turn; a loop without it would block the very queries it waits for.
    await nextTask();
  }
}

/**
 * A valid submission whose padded description and blank remarks exercise the trimming. `over` is
 * spread last, so a test changes just the fields it names.
 */
const submission = (over: Partial<Parameters<ProgressRepository['submit']>[0]> = {}) => ({
  correctsId: null,
  description: '  Second floor slab poured ',
  user: engineer,
  percent: 62,
  photos: [],
  projectId: 'p1',
  remarks: '  ',
  ...over,
});

/**
 * Counts the rows of the four tables a submission writes to, so a test can show that a refused or
 * failed one left no trace in any of them.
 */
const rowCounts = async (db: Awaited<ReturnType<typeof setUp>>['db']) => {
  const n = async (table: string) =>
    Number((await db.connection.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n);
  return {
    updates: await n('progress_updates'),
    attachments: await n('attachments'),
    queue: await n('upload_queue'),
    outbox: await n('outbox'),
  };
};

describe('ProgressRepository', () => {
  it('writes the update, its GPS-free evidence with upload rows and the outbox item together, then asks for a sync', async () => {
    const t = await setUp();
    const photos = [await t.evidence('a.jpg'), await t.evidence('b.jpg')];
    for (const p of photos) {
      const exif = (await sharp(p.localPath).metadata()).exif!;
      expect(hasGpsDirectory(new Uint8Array(exif))).toBe(false);
    }
    const id = await t.progress.submit(submission({ photos }));
    expect(t.syncs()).toBe(1);

    const stored = await t.store.progress.get(id);
    // The description loses its padding, the blank remarks become null, and the role `engineer` is
    // stored in upper case.
    expect(stored).toMatchObject({
      percent: 62,
      description: 'Second floor slab poured',
      remarks: null,
      authorId: 'usr-omar',
      authorRole: 'ENGINEER',
      syncStatus: 'savedLocal',
    });
    expect(stored!.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The position follows the order in which the photos were passed: 0 for `a.jpg`, 1 for
    // `b.jpg`. Each still waits for its upload.
    expect(
      stored!.attachments.map((a) => [a.id, a.position, a.status, a.uploadState, a.sizeBytes]),
    ).toEqual(photos.map((p, i) => [p.id, i, 'UPLOADING', 'pending', p.sizeBytes]));
    const attachmentRow = await t.db.connection.first(
      'SELECT purpose, source, message_id, sha256 FROM attachments WHERE id = ?',
      [photos[0]!.id],
    );
    expect(attachmentRow).toEqual({
      purpose: 'EVIDENCE',
      source: 'CAMERA',
      message_id: null,
      sha256: photos[0]!.sha256,
    });
    // The outbox item bears the id of the update itself, which lets a later push result or retry
    // find the matching row.
    const [item] = await t.store.outbox.pending();
    expect(item).toMatchObject({ id, kind: 'progress', projectId: 'p1' });
    expect(item!.data).toMatchObject({
      percent: 62,
      remarks: null,
      correctsId: null,
      attachmentIds: photos.map((p) => p.id),
    });
    expect(await t.store.progress.countUnsent()).toBe(1);
  });

  // Each row spoils the valid submission in one way and names the message key expected. A single
  // space as remarks counts as none, so the correction is refused.
  it.each([
    [
      'a 2001-character description',
      { description: 'x'.repeat(2001), percent: 100 },
      'progress.err.tooLong',
    ],
    [
      'a correction without remarks',
      { correctsId: 'u0', remarks: ' ' },
      'progress.err.remarksRequired',
    ],
    ['a fractional percent', { percent: 62.4 }, 'progress.err.percent'],
    ['no signed-in user', { user: null }, 'error.UNAUTHENTICATED'],
  ])('refuses %s and writes nothing', async (_name, over, key) => {
    const t = await setUp();
    await expect(t.progress.submit(submission(over))).rejects.toEqual(
      new ArgumentError(key as L10nKey),
    );
    expect(await rowCounts(t.db)).toEqual({ updates: 0, attachments: 0, queue: 0, outbox: 0 });
    // A refused submission must not ask for a sync either, as there is nothing to send.
    expect(t.syncs()).toBe(0);
  });

  // Passing the same photo twice repeats one attachment id, which breaks a database constraint
  // during the submission. The zero counts then show that the update, its files and the outbox
  // item are written in one transaction or not at all.
  it('leaves nothing behind when one of the writes fails', async () => {
    const t = await setUp();
    const photo = await t.evidence('a.jpg');
    // Matched by code: the driver's error class may come from another test file's realm.
    await expect(t.progress.submit(submission({ photos: [photo, photo] }))).rejects.toMatchObject({
      code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
    });
    expect(await rowCounts(t.db)).toEqual({ updates: 0, attachments: 0, queue: 0, outbox: 0 });
  });

  it('re-queues a retryable rejection, and refuses an update that may not be retried', async () => {
    const t = await setUp();
    const photo = await t.evidence('a.jpg');
    const id = await t.progress.submit(submission({ photos: [photo] }));
    const [item] = await t.store.outbox.pending();
    // The last argument marks the rejection as retryable. The item then no longer counts as
    // pending, so a retry is needed to send it again.
    await t.store.markPushRejected(item!, 'INTERNAL', true);
    expect(await t.store.outbox.pending()).toEqual([]);

    expect(await t.progress.retry(id)).toBe(true);
    expect(await t.store.progress.get(id)).toMatchObject({
      syncStatus: 'savedLocal',
      failReason: null,
      failRetryable: false,
    });
    expect((await t.store.outbox.pending()).map((i) => i.id)).toEqual([id]);

    // The item is gone (the server had it): the retry builds it again from the stored update.
    await t.db.write(['outbox', 'progress_updates'], async (tx) => {
      // Deleting the item and marking the update failed happen in one transaction, giving the
      // state in which only the stored update is left to build from.
      await t.store.outbox.delete(tx, id);
      await t.store.progress.setStatus(tx, id, 'failed', {
        failReason: 'INTERNAL',
        failRetryable: true,
      });
    });
    expect(await t.progress.retry(id)).toBe(true);
    const [rebuilt] = await t.store.outbox.pending();
    // The percent and the attachment ids come back from the database, so the photo stays attached
    // to the rebuilt item.
    expect(rebuilt!.data).toMatchObject({ id, percent: 62, attachmentIds: [photo.id] });

    // No `failRetryable` is given here, and the update counts as not retryable. `retry` answers
    // false for it, as for an unknown id, instead of throwing.
    await t.db.write(['progress_updates'], (tx) =>
      t.store.progress.setStatus(tx, id, 'failed', { failReason: 'FORBIDDEN' }),
    );
    expect(await t.progress.retry(id)).toBe(false);
    expect(await t.progress.retry('missing')).toBe(false);
  });

  it('watches the history: a submit and a push result each show at once, newest first with the current one marked', async () => {
    // The clock moves only by hand; the extra millisecond before the second submit makes it the
    // newer one beyond doubt.
    let clock = 1_700_000_000_000;
    const t = await setUp(() => clock);
    const seen: LocalProgressUpdate[][] = [];
    const sub = t.progress.watchProject('p1').listen((v) => seen.push(v));
    // Lets the watched query start before the first submit, so the changes arrive through the
    // subscription.
    await nextTask();
    const first = await t.progress.submit(submission({ percent: 60 }));
    clock += 1;
    const second = await t.progress.submit(
      submission({ percent: 55, correctsId: first, remarks: 'Counted the finishes' }),
    );
    await eventually(() => seen.length > 0 && seen[seen.length - 1]!.length === 2);
    const last = seen[seen.length - 1]!;
    // The correction is current although its 55 is lower than 60: the newer report counts, not the
    // higher one. The corrected update points to its successor by id.
    expect(last.map((u) => [u.id, u.percent, u.isCurrent, u.correctedById])).toEqual([
      [second, 55, true, null],
      [first, 60, false, second],
    ]);
    // Both updates are still pending, so the correction's item is picked by id. It is rejected as
    // not retryable.
    await t.store.markPushRejected(
      (await t.store.outbox.pending()).find((i) => i.id === second)!,
      'VALIDATION_FAILED',
      false,
    );
    await eventually(() => seen[seen.length - 1]![0]!.syncStatus === 'failed');
    // A failed correction no longer counts: it stays first in the list, but the 60 % update
    // becomes current again and loses its link to the correction.
    expect(seen[seen.length - 1]!.map((u) => [u.id, u.isCurrent, u.correctedById])).toEqual([
      [second, false, null],
      [first, true, null],
    ]);
    sub.cancel();
  });
});

describe('NotesRepository', () => {
  it('adds a trimmed note with its outbox item; refuses blank and over-long texts and writes nothing for them', async () => {
    const t = await setUp();
    await expect(t.notes.add('    ', engineer, 'p1')).rejects.toEqual(
      new ArgumentError('notes.err.required'),
    );
    await expect(t.notes.add('x'.repeat(5001), engineer, 'p1')).rejects.toEqual(
      new ArgumentError('notes.err.tooLong'),
    );
    expect(await rowCounts(t.db)).toMatchObject({ outbox: 0 });
    // With its two spaces the text has 5002 characters, yet it is accepted: the length is measured
    // after trimming, and exactly 5000 is allowed.
    const id = await t.notes.add(` ${'x'.repeat(5000)} `, engineer, 'p1');
    const [note] = await t.store.notes.listProject('p1');
    expect(note).toMatchObject({
      id,
      body: 'x'.repeat(5000),
      authorName: 'Omar',
      syncStatus: 'savedLocal',
    });
    expect((await t.store.outbox.pending()).map((i) => [i.id, i.kind])).toEqual([[id, 'note']]);
    expect(await t.store.notes.countUnsent()).toBe(1);
    // One request for three calls: the two refused notes asked for no sync.
    expect(t.syncs()).toBe(1);
  });

  it('lists the 500 newest notes of a project, newest first, and follows changes', async () => {
    let clock = 1_700_000_000_000;
    // Every reading of the clock moves it on by one, so no two readings are equal and the order of
    // the notes is certain.
    const t = await setUp(() => clock++);
    // Writes `note 0` to `note 500`, one more than the list holds. The newest 500 run from `note
    // 500` down to `note 1`, and `note 0` drops out.
    for (let i = 0; i < 501; i++) await t.notes.add(`note ${i}`, engineer, 'p1');
    // Newer than all the others but in another project; if the query ignored the project, this
    // note would come first.
    await t.notes.add('elsewhere', engineer, 'p2');
    const seen: LocalNote[][] = [];
    const sub = t.notes.watchProject('p1').listen((v) => seen.push(v));
    await eventually(() => seen.length > 0);
    expect(seen[0]!.length).toBe(500);
    expect([seen[0]![0]!.body, seen[0]![499]!.body]).toEqual(['note 500', 'note 1']);
    await t.notes.add('latest', engineer, 'p1');
    // The second answer must come from the watch itself, since nothing asks for the list again
    // after the note is added.
    await eventually(() => seen.length > 1);
    expect(seen[1]![0]!.body).toBe('latest');
    sub.cancel();
  });
});
