// The upload queue in the database: which files may start, and each change with its announcement.
import { openTestDatabase } from '../../testing/nodeDb';
import { attachmentStatus, queueFile, queueRow } from '../upload/testFixtures';
import type { AppDatabase } from './appDatabase';
import { AttachmentsDao } from './dao/attachmentsDao';
import { SqlUploadStore } from './sqlUploadStore';

let db: AppDatabase;
let store: SqlUploadStore;
/**
 * One entry per announcement, each with its table names sorted, so that the expectations do not
 * depend on the order in which a write lists them.
 */
let announced: string[][];

beforeEach(async () => {
  db = await openTestDatabase();
  store = new SqlUploadStore(db, new AttachmentsDao(db.connection));
  announced = [];
  // Listening starts before any file is queued, so the fixtures' own announcements can land here
  // too; tests that compare the list clear it after their setup.
  db.changes.stream.listen((tables) => announced.push([...tables].sort()));
});

afterEach(async () => {
  await db.close();
});

/**
 * Lets a timer turn pass, so that announcements delivered asynchronously have arrived before the
 * list is compared or cleared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pending uploads', () => {
  it('offers only files whose owner the server accepted, voice first and evidence last', async () => {
    // Creation times run against the expected order: evidence is oldest at 1, photo 2, voice 3.
    // Sorting by age alone would give the exact reverse and fail the test.
    await queueFile(db, {
      id: 'evidence',
      size: 1,
      localPath: '/e',
      purpose: 'EVIDENCE',
      createdAtMs: 1,
    });
    await queueFile(db, { id: 'photo', size: 2, localPath: '/p', createdAtMs: 2 });
    await queueFile(db, { id: 'voice', size: 3, localPath: '/v', kind: 'VOICE', createdAtMs: 3 });
    // None of these owner states may let a file start.
    for (const status of ['savedLocal', 'waiting', 'failed'])
      await queueFile(db, { id: `msg-${status}`, size: 1, localPath: '/x', ownerStatus: status });
    await queueFile(db, {
      id: 'evidence-unsent',
      size: 1,
      localPath: '/x',
      purpose: 'EVIDENCE',
      ownerStatus: 'savedLocal',
    });
    // Its owner is set up like the photo's, so the failed state is what keeps it out of the
    // result.
    await queueFile(db, { id: 'given-up', size: 1, localPath: '/x' });
    await store.markFailed('given-up', 'FORBIDDEN');

    const tasks = await store.pendingUploads();
    expect(tasks.map((t) => t.attachmentId)).toEqual(['voice', 'photo', 'evidence']);
    expect(tasks[0]).toEqual({
      attachmentId: 'voice',
      projectId: 'p-1',
      messageId: 'owner-voice',
      kind: 'VOICE',
      mime: 'audio/mp4',
      sizeBytes: 3,
      sha256: 'ab'.repeat(32),
      capturedAt: '2025-06-01T10:00:00.000Z',
      localPath: '/v',
      width: undefined,
      height: undefined,
      durationMs: 4200,
      location: undefined,
      offsetBytes: 0,
      attempts: 0,
      position: 0,
      createdAtMs: 3,
      purpose: 'CHAT',
      source: undefined,
    });
    expect(tasks[2]).toMatchObject({
      purpose: 'EVIDENCE',
      messageId: 'owner-evidence',
      width: 1600,
    });
  });
});

describe('queue changes', () => {
  it('records attempts, location and offset, announcing only what views follow', async () => {
    await queueFile(db, { id: 'a', size: 10, localPath: '/a' });
    await settle();
    // Drops what queueing the file announced; the assertions below then see the store's own writes
    // alone.
    announced = [];

    await store.recordAttempt('a');
    await store.recordAttempt('a');
    await settle();
    expect(announced).toEqual([]);

    await store.saveLocation('a', 'https://h/u/1');
    // The file's size is not known to the store yet, because pendingUploads has not run. The
    // offset therefore counts as due and is announced, giving the second ['upload_queue'] entry.
    await store.saveOffset('a', 7);
    await settle();
    expect(announced).toEqual([['upload_queue'], ['upload_queue']]);
    expect(await queueRow(db, 'a')).toEqual({
      state: 'pending',
      location: 'https://h/u/1',
      offset_bytes: 7,
      error_code: null,
      attempts: 2,
    });
    // Reads the values back through the task, as a resumed upload would get them.
    expect((await store.pendingUploads())[0]).toMatchObject({
      location: 'https://h/u/1',
      offsetBytes: 7,
    });
  });

  it('fails a file with its code', async () => {
    await queueFile(db, { id: 'a', size: 10, localPath: '/a' });
    await settle();
    announced = [];
    await store.markFailed('a', 'FILE_MISSING');
    await settle();
    // One entry with both tables: the queue row and the attachment change in a single write.
    expect(announced).toEqual([['attachments', 'upload_queue']]);
    expect(await queueRow(db, 'a')).toMatchObject({ state: 'failed', error_code: 'FILE_MISSING' });
    expect(await store.pendingUploads()).toEqual([]);
  });

  // Finishing turns an uploading attachment READY but does not revive one already marked FAILED;
  // the queue row goes in both cases.
  it.each([
    ['UPLOADING', 'READY'],
    ['FAILED', 'FAILED'],
  ])('finishing removes the queue row; an attachment %s becomes %s', async (before, after) => {
    await queueFile(db, { id: 'a', size: 10, localPath: '/a', status: before });
    await store.markDone('a');
    expect(await queueRow(db, 'a')).toBeNull();
    expect(await attachmentStatus(db, 'a')).toBe(after);
  });
});
