// Uploads end to end: the runner over the SQL upload store and the tus client over the API
// client, against a real tus server with a file store.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { openTestDatabase } from '../../testing/nodeDb';
import { NodeFileSystem } from '../../platform/node';
import type { AppDatabase } from '../local/appDatabase';
import { AttachmentsDao } from '../local/dao/attachmentsDao';
import { SqlUploadStore } from '../local/sqlUploadStore';
import { ApiClient } from '../remote/apiClient';
import type { SessionTokens } from '../remote/tokenStore';
import { RemoteTusApi } from '../remote/remoteTusApi';
import { attachmentStatus, queueFile, queueRow, type QueuedFile } from './testFixtures';
import { drop, refuse, SIDE_HEADER, TusTestServer } from './testTusServer';
import type { Timers } from '../../shared/timers';
import { readFileChunk, UploadRunner, UPLOAD_CHUNK_BYTES } from './uploadRunner';
import { testFolder } from '../../testing/tempFolders';

const CHUNK = UPLOAD_CHUNK_BYTES;

/**
 * Set up again before each test. The helpers read these variables when they are called, so a test
 * that replaces one must do it before building the runner that uses it.
 */
let server: TusTestServer;
let db: AppDatabase;
let folder: string;
let tokens: SessionTokens & { saved: string[] };
let waits: number[];
let retries: number[];

/** Timers that only record what the runner schedules. */
const recordingTimers = (): Timers => ({
  setTimeout: (_fn, ms) => {
    // The callback is dropped, so a failed run never starts again by itself and the test decides
    // when the next one happens. The handle is the number of timers so far, from 1.
    retries.push(ms);
    return retries.length;
  },
  clearTimeout: () => undefined,
});

/**
 * Each call builds a runner that remembers nothing of earlier ones. Two runners share the
 * database, the server and the tokens, which is what makes a second call act like a restarted app.
 */
function runner(): UploadRunner {
  const api = new ApiClient({ tokens, baseUrl: server.apiBase, language: () => 'en' });
  return new UploadRunner({
    tus: new RemoteTusApi(api),
    store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
    readChunk: readFileChunk(new NodeFileSystem()),
    timers: recordingTimers(),
    // Resolves at once, so the pauses after a conflict cost no test time but can still be checked.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
}

/** A file of random bytes, queued for upload with its SHA-256. */
async function queued(
  id: string,
  size: number,
  extra: Partial<QueuedFile> = {},
): Promise<{ bytes: Buffer; sha256: string }> {
  // Random content makes a chunk that is lost, repeated or read from the wrong place show up when
  // the stored bytes are compared.
  const bytes = randomBytes(size);
  const path = join(folder, `${id}.jpg`);
  writeFileSync(path, bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The extra fields come last, so a test can override any of the values above, for example to add
  // a location and an offset.
  await queueFile(db, { id, size, localPath: path, sha256, ...extra });
  return { bytes, sha256 };
}

/** The upload URL recorded for a file after its POST. */
async function locationOf(id: string): Promise<string> {
  const row = await queueRow(db, id);
  // Works only between the POST and the end of the upload: before it there is no location, and a
  // finished file has no queue row.
  if (!row?.location) throw new Error(`no location for ${id}`);
  return row.location;
}

beforeEach(async () => {
  // The port is chosen during start, so the server must be listening before runner() reads
  // apiBase.
  server = await new TusTestServer('good-token').start();
  db = await openTestDatabase();
  folder = testFolder('upload-src-');
  tokens = {
    accessToken: 'good-token',
    refreshToken: undefined,
    deviceId: 'device-1',
    saved: [],
    // Saving through "this" keeps the method working on an object made by spreading this one. The
    // copy gets its own accessToken but shares the saved array.
    async saveTokens(access) {
      (this as { accessToken: string }).accessToken = access;
      this.saved.push(access);
    },
  };
  waits = [];
  retries = [];
});

afterEach(async () => {
  // Closing the server also deletes its upload folder, so stored bytes have to be compared inside
  // the test.
  await server.close();
  await db.close();
});

describe('uploading a file', () => {
  it('sends 3 MiB in 256 KiB chunks; the server holds the same bytes and the metadata', async () => {
    // 3 MiB divided by 256 KiB is exactly 12 chunks, with offsets from 0 to 11 × 262,144 =
    // 2,883,584 and no shorter last chunk.
    const { bytes, sha256 } = await queued('att-1', 3 * 1024 * 1024);
    const uploader = runner();
    let location = '';
    server.intercept = async (seen) => {
      // Before every chunk after the first, the database already holds the confirmed offset.
      if (seen.method === 'PATCH' && seen.uploadOffset !== '0') {
        // Kept now because the queue row, and the location with it, is deleted when the upload
        // finishes. If the expectation below throws, the server answers 500 and runNow does not
        // return "ok".
        location = await locationOf('att-1');
        expect((await queueRow(db, 'att-1'))?.offset_bytes).toBe(Number(seen.uploadOffset));
      }
      return false;
    };

    expect(await uploader.runNow()).toBe('ok');

    // Even a newly created upload is asked for its offset before the first chunk is sent.
    expect(server.methods().slice(0, 2)).toEqual(['POST', 'HEAD']);
    expect(server.patches.map((p) => Number(p.uploadOffset))).toEqual(
      Array.from({ length: 12 }, (_, i) => i * CHUNK),
    );
    expect(server.patches.every((p) => p.contentLength === String(CHUNK))).toBe(true);
    expect(server.seen.every((r) => r.tusResumable === '1.0.0')).toBe(true);
    expect(Buffer.from(await server.bytesOf(location)).equals(bytes)).toBe(true);
    const upload = await server.upload(location);
    expect(upload.size).toBe(bytes.length);
    expect(upload.metadata).toEqual({
      attachmentId: 'att-1',
      projectId: 'p-1',
      kind: 'PHOTO',
      mime: 'image/jpeg',
      sha256,
      capturedAt: '2025-06-01T10:00:00.000Z',
      width: '1600',
      height: '1200',
    });
    expect(await queueRow(db, 'att-1')).toBeNull();
    expect(await attachmentStatus(db, 'att-1')).toBe('READY');
  });

  it('resumes after a dropped connection from the recorded offset, also in a new runner', async () => {
    const { bytes } = await queued('att-1', 6 * CHUNK + 1000);
    server.intercept = (seen, req) => {
      // A request is recorded before it is intercepted, so a count of 4 means the fourth PATCH
      // itself, the one at 3 × CHUNK. It is cut off before the tus server sees it.
      if (seen.method === 'PATCH' && server.patches.length === 4) {
        drop(req);
        return true;
      }
      return false;
    };

    expect(await runner().runNow()).toBe('networkError');
    expect(retries).toEqual([1000]);
    // Read before the second run, which deletes the row; its location is needed at the end to find
    // the stored bytes.
    const row = await queueRow(db, 'att-1');
    expect(row).toMatchObject({ state: 'pending', offset_bytes: 3 * CHUNK, attempts: 1 });
    const sentBefore = server.seen.length;

    // As after a restart of the app: a new runner reads the stored location and offset.
    server.intercept = undefined;
    expect(await runner().runNow()).toBe('ok');

    const after = server.seen.slice(sentBefore);
    expect(after[0]?.method).toBe('HEAD');
    expect(after.filter((r) => r.method === 'POST')).toEqual([]);
    // The three confirmed chunks are not sent again. The last PATCH, at 6 × CHUNK, carries the
    // remaining 1000 bytes.
    expect(after.filter((r) => r.method === 'PATCH').map((r) => Number(r.uploadOffset))).toEqual([
      3 * CHUNK,
      4 * CHUNK,
      5 * CHUNK,
      6 * CHUNK,
    ]);
    expect(Buffer.from(await server.bytesOf(row?.location ?? '')).equals(bytes)).toBe(true);
    expect(await attachmentStatus(db, 'att-1')).toBe('READY');
  });

  it('re-checks the offset with HEAD after a 409 and continues from it', async () => {
    const { bytes } = await queued('att-1', 3 * CHUNK);
    // Just before the runner's second PATCH is handled, the same chunk is stored by a side
    // request. The server then stands at 2 × CHUNK, so the runner's own PATCH at CHUNK gets the
    // 409.
    server.intercept = async (seen) => {
      if (
        seen.method === 'PATCH' &&
        seen.uploadOffset === String(CHUNK) &&
        server.patches.length === 2
      ) {
        // An earlier attempt of this chunk reached the server but its answer was lost.
        const response = await fetch(`${await locationOf('att-1')}`, {
          method: 'PATCH',
          headers: {
            authorization: 'Bearer good-token',
            [SIDE_HEADER]: '1',
            'tus-resumable': '1.0.0',
            'upload-offset': String(CHUNK),
            'content-type': 'application/offset+octet-stream',
          },
          body: new Uint8Array(bytes.subarray(CHUNK, 2 * CHUNK)),
        });
        expect(response.status).toBe(204);
      }
      return false;
    };

    expect(await runner().runNow()).toBe('ok');

    expect(waits).toEqual([300]);
    // The side request is not recorded. The second HEAD follows the conflict and reports 2 ×
    // CHUNK, so the middle chunk is not sent by the runner again.
    expect(server.methods()).toEqual(['POST', 'HEAD', 'PATCH', 'PATCH', 'HEAD', 'PATCH']);
    expect(server.patches.map((p) => Number(p.uploadOffset))).toEqual([0, CHUNK, 2 * CHUNK]);
    expect(Buffer.from(await server.bytesOf(await lastUploadUrl())).equals(bytes)).toBe(true);
  });

  it('starts a new upload from 0 when the stored one has expired on the server', async () => {
    // The location points at this server but names an upload it never had, so the first HEAD finds
    // nothing.
    const { bytes } = await queued('att-1', CHUNK + 10, {
      location: `${server.apiBase}/uploads/expired-upload`,
      offset: CHUNK,
    });
    expect(await runner().runNow()).toBe('ok');
    expect(server.methods()).toEqual(['HEAD', 'POST', 'HEAD', 'PATCH', 'PATCH']);
    // The stored offset of CHUNK is given up with the old upload: sending starts at 0, and the
    // second PATCH holds the last 10 bytes.
    expect(server.patches.map((p) => Number(p.uploadOffset))).toEqual([0, CHUNK]);
    expect(Buffer.from(await server.bytesOf(await lastUploadUrl())).equals(bytes)).toBe(true);
  });

  it('renews the access token through the API client when the server refuses it', async () => {
    await queued('att-1', 100);
    // Replaced before runner() is called, because the API client is handed this object when it is
    // built.
    tokens = { ...tokens, refreshToken: 'refresh-1' };
    // The client still holds "good-token", so its first upload request gets a 401 until the
    // refresh below supplies the new token.
    server.acceptedToken = 'renewed-token';
    server.other = (req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ accessToken: 'renewed-token', refreshToken: 'refresh-2' }));
    };
    expect(await runner().runNow()).toBe('ok');
    expect(tokens.saved).toEqual(['renewed-token']);
    expect(await attachmentStatus(db, 'att-1')).toBe('READY');
  });
});

/** The URL of the last upload that received a chunk (the queue row is gone once it finished). */
async function lastUploadUrl(): Promise<string> {
  // This is a path without a host, which is enough for bytesOf because it uses just the part after
  // the last slash. Refused PATCH requests count too.
  const patch = server.patches.at(-1);
  if (!patch) throw new Error('no upload');
  return patch.url;
}

describe('giving a file up', () => {
  it.each([
    [400, 'UPLOAD_CORRUPT'],
    [403, 'FORBIDDEN'],
    [404, 'NOT_FOUND'],
    [413, 'FILE_TOO_LARGE'],
    [415, 'UNSUPPORTED_MEDIA'],
  ])(
    'a PATCH refused with %i fails the file with %s and the next file still goes up',
    async (status, code) => {
      // The lower createdAtMs puts this file first, so the refused PATCH is its own.
      await queued('att-a', 1000, { createdAtMs: 1 });
      const { bytes } = await queued('att-b', 2000, { createdAtMs: 2 });
      server.intercept = (seen, req, res) => {
        // Refuses the first PATCH alone. With 404 the upload is not recreated, since it was
        // created in this same run.
        if (seen.method !== 'PATCH' || server.patches.length !== 1) return false;
        req.resume();
        refuse(res, status);
        return true;
      };

      expect(await runner().runNow()).toBe('ok');

      expect(await queueRow(db, 'att-a')).toMatchObject({ state: 'failed', error_code: code });
      // Giving up changes the queue row and leaves the attachment's own status as it was.
      expect(await attachmentStatus(db, 'att-a')).toBe('UPLOADING');
      expect(await queueRow(db, 'att-b')).toBeNull();
      expect(Buffer.from(await server.bytesOf(await lastUploadUrl())).equals(bytes)).toBe(true);
      // A refused file is final and does not make the run fail, so no retry is scheduled.
      expect(retries).toEqual([]);
    },
  );

  it.each([
    ['is gone', (path: string) => `${path}.deleted`],
    ['is shorter than recorded', (path: string) => path],
  ])('fails the file with FILE_MISSING when its local file %s', async (_case, pathOf) => {
    const path = join(folder, 'short.jpg');
    writeFileSync(path, randomBytes(500));
    // The recorded size is 900 while the file on disk has 500 bytes; in the other case the path
    // does not exist. Both fit in one chunk, so the failed read comes before any PATCH.
    await queueFile(db, { id: 'att-1', size: 900, localPath: pathOf(path) });
    expect(await runner().runNow()).toBe('ok');
    expect(await queueRow(db, 'att-1')).toMatchObject({
      state: 'failed',
      error_code: 'FILE_MISSING',
    });
    expect(server.patches).toEqual([]);
  });
});
