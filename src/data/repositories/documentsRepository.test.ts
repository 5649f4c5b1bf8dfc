// Documents against the company server and the real encrypted database: the category
// refresh with its purge, offline copies stored in chunks, opening with and without the
// network, broken copies, sharing, and the temporary files left behind by none of them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import { addDocument, pdfDocument } from '../../../server/documentFiles';
import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, startTestServer, type TestServer } from '../../../server/testing';
import {
  documentFilesProvider,
  documentLeftoversCleanupProvider,
  documentsDaoProvider,
  documentsRepositoryProvider,
  offlineFilesDaoProvider,
} from '../../core/documentsProviders';
import type { Graph } from '../../core/graph/graph';
import { appDatabaseProvider, authControllerProvider } from '../../core/providers';
import { syncCoordinatorProvider } from '../../core/syncProviders';
import { main } from '../../main';
import type { FolderShareSheet } from '../../platform/node';
import { MemoryKv } from '../../platform/memoryKv';
import { AppError } from '../remote/appError';
import { LocalDocument } from '../models/documents';
import type { DocumentsRepository } from './documentsRepository';
import { portableSha256, SqlDocumentsLocal } from './sqlDocumentsLocal';
import type { IncrementalDigest } from '../../platform/documents';
import { createTestPlatform } from '../../testing/nodeDb';

/**
 * Shared by all tests and set anew before each one. A test that closes the server or disposes the
 * graph must assign a fresh one, because afterEach closes whatever these variables hold at the
 * end.
 */
let test: TestServer;
let graph: Graph;
let platform: ReturnType<typeof createTestPlatform>;
let repo: DocumentsRepository;

const tmpDir = () => join(platform.root, 'cache', 'media', 'tmp');
/**
 * A folder that was never created counts as empty. Sorting makes the result independent of the
 * order in which the file system lists names.
 */
const tmpEntries = () => (existsSync(tmpDir()) ? readdirSync(tmpDir()).sort() : []);

/**
 * Starts the whole application against the running test server, signs in as the demo engineer and
 * syncs once, so the documents are in the local database before a test looks one up. The server
 * must be up first, since its address goes into the build settings.
 */
async function startApp(): Promise<void> {
  platform = createTestPlatform({ secureKv: new MemoryKv() });
  const started = await main(platform, { buildSettings: { apiBase: test.server.apiBase } });
  if (!started.ok) throw started.error;
  graph = started.graph;
  const engineer = demoUser('ENGINEER');
  await graph.read(authControllerProvider).login(engineer.phone, engineer.activationCode);
  await sync();
  repo = graph.read(documentsRepositoryProvider);
}

/**
 * A sync that ends in anything but 'ok' fails here, before it can show up as a puzzling missing
 * document.
 */
async function sync(): Promise<void> {
  expect(await graph.read(syncCoordinatorProvider)!.syncAndWait()).toBe('ok');
}

/**
 * Reads a document by its original filename, as it is stored at this moment. The left join keeps
 * documents without an offline copy and gives them a null saved_bytes. The result does not follow
 * later changes, so tests call this again after a save.
 */
async function doc(name: string): Promise<LocalDocument> {
  const row = await graph.read(appDatabaseProvider).connection.first(
    `SELECT d.*, o.size_bytes AS saved_bytes FROM documents d
         LEFT JOIN offline_files o ON o.document_id = d.id WHERE d.original_filename = ?`,
    [name],
  );
  if (!row) throw new Error(`no document ${name}`);
  return LocalDocument.fromRow(row);
}

/**
 * The bytes the server holds for the document, found through its attachment; downloads and saved
 * sizes are compared with them.
 */
const fileOf = (d: LocalDocument) => {
  const a = test.server.app.model.attachment(d.attachmentId)!;
  return readFileSync(join(test.server.app.filesDir, a.file_name!));
};

/**
 * For a blob, length() counts bytes. The order by idx makes the result the sequence in which the
 * chunks join up to the file.
 */
const chunkSizes = async (id: string) =>
  (
    await graph.read(appDatabaseProvider).connection.query<{
      n: number;
    }>('SELECT length(data) AS n FROM offline_file_chunks WHERE document_id = ? ORDER BY idx', [id])
  ).map((r) => r.n);

// The order is fixed: startApp reads the address of the server assigned just before it.
beforeEach(async () => {
  test = await startTestServer();
  await startApp();
});

afterEach(async () => {
  graph.dispose();
  await test.close();
});

describe('offline copies', () => {
  it('stores a 600,000-byte file as 3 chunks in one batch and reads it back whole', async () => {
    // The generated PDF is asked to stay 2,500 bytes short, and spaces then fill it to exactly
    // 600,000. A PDF over that size would give Buffer.alloc a negative length, which throws.
    const bytes = pdfDocument(['Six hundred thousand'], { padTo: 600_000 - 2500 });
    const padded = Buffer.concat([bytes, Buffer.alloc(600_000 - bytes.length, 0x20)]);
    addDocument(test.server.app, {
      projectId: DEMO_PROJECTS.tower,
      category: 'DRAWINGS',
      name: 'exact',
      filename: 'exact.pdf',
      mime: 'application/pdf',
      createdAt: new Date().toISOString(),
      bytes: padded,
    });
    // The document was added after the sync in startApp, so the device learns of it only through
    // this second one.
    await sync();
    const offline = graph.read(offlineFilesDaoProvider);
    // The spy still runs the real method, so the chunks are written while the calls are counted.
    const batches = jest.spyOn(offline, 'writeChunks');
    const d = await doc('exact.pdf');
    expect(await repo.saveOffline(d)).toBe(true);
    expect(batches).toHaveBeenCalledTimes(1);
    // Two full chunks of 262,144 bytes make 524,288, and 600,000 less that leaves 75,712 for the
    // third.
    expect(await chunkSizes(d.id)).toEqual([262_144, 262_144, 75_712]);
    expect(await offline.offlineRow(d.id)).toMatchObject({
      sizeBytes: 600_000,
      chunkCount: 3,
      sha256: bytesToHex(sha256(padded)),
    });

    // Reads the document again so that it carries the saved size, then expects the content to come
    // from the copy and not from the server.
    const content = await repo.open(await doc('exact.pdf'));
    expect(content.fromCopy).toBe(true);
    expect(Buffer.compare(readFileSync(content.path), padded)).toBe(0);
    // Closing deletes the plain file the viewer was given. The view folder itself may stay, but no
    // other temporary entry may.
    await content.close();
    expect(existsSync(content.path)).toBe(false);
    expect(tmpEntries()).toEqual(['view']);
  });

  it('gives exactly 2 MiB 8 chunks and an empty second round', async () => {
    const d = await doc('typical-floor-plan.pdf');
    const path = join(platform.root, 'two-mib');
    // The pattern repeats every 251 bytes, which does not divide the chunk length, so neighbouring
    // chunks differ: the second starts at 262,144 % 251 = 100 and not at 0. Swapped chunks would
    // therefore change the digest.
    const bytes = new Uint8Array(2_097_152).map((_, i) => i % 251);
    await platform.media!.files.writeBytes(path, bytes);
    const offline = graph.read(offlineFilesDaoProvider);
    const reads = jest.spyOn(platform.media!.files, 'readRange');
    const batches = jest.spyOn(offline, 'writeChunks');
    // Built directly on the DAOs and the file access, so the file is stored from a local path with
    // no download, and the spies count the reads and batches of this store alone.
    const local = new SqlDocumentsLocal(
      graph.read(documentsDaoProvider),
      offline,
      platform.media!.files,
    );
    expect(await local.storeOffline(d.id, path)).toBe(true);
    expect(batches).toHaveBeenCalledTimes(1);
    // 2,097,152 / 262,144 gives 8 full chunks. The last one is full too, so the end of the file
    // shows only in a ninth read that returns nothing, and that empty round must not write a
    // second batch.
    expect(reads).toHaveBeenCalledTimes(9);
    expect(await offline.offlineRow(d.id)).toMatchObject({ chunkCount: 8, sizeBytes: 2_097_152 });
  });

  it('records the same digest with the platform digest and the portable one, each reading the other back', async () => {
    const d = await doc('typical-floor-plan.pdf');
    const path = join(platform.root, 'digest-source');
    // The size is no multiple of the chunk length: after two full chunks 175,713 bytes remain, so
    // both digests also have to handle a short last piece.
    const bytes = new Uint8Array(700_001).map((_, i) => (i * 7) % 253);
    await platform.media!.files.writeBytes(path, bytes);
    const make = (digest?: () => IncrementalDigest) =>
      new SqlDocumentsLocal(
        graph.read(documentsDaoProvider),
        graph.read(offlineFilesDaoProvider),
        platform.media!.files,
        digest,
      );
    const native = make(platform.documents!.sha256);
    const portable = make(portableSha256);
    // Without this check an undefined platform digest would be passed on unnoticed, and the pairs
    // below would not exercise the platform's own.
    expect(platform.documents!.sha256).toBeDefined();
    // Covers both directions. The second round stores the same document again, replacing the copy
    // made by the first writer.
    for (const [writer, reader] of [
      [native, portable],
      [portable, native],
    ] as const) {
      expect(await writer.storeOffline(d.id, path)).toBe(true);
      // The recorded value is also compared with a digest computed independently here, so two
      // implementations that agree on a wrong result still fail.
      expect((await graph.read(offlineFilesDaoProvider).offlineRow(d.id))?.sha256).toBe(
        bytesToHex(sha256(bytes)),
      );
      const target = join(platform.root, 'digest-export');
      expect(await reader.exportOffline(d.id, target)).toBe(true);
      // Removed so that the next round cannot find the export of this one.
      await platform.media!.files.remove(target);
    }
  });

  it('treats a copy with a missing or altered chunk as absent and downloads again, repairing it', async () => {
    const d = await doc('full-shop-drawings.pdf');
    expect(await repo.saveOffline(d)).toBe(true);
    const saved = await doc('full-shop-drawings.pdf');
    expect(saved.savedBytes).toBe(fileOf(d).length);
    const db = graph.read(appDatabaseProvider).connection;
    // The first statement leaves a gap in the sequence. The second writes zeros of full chunk
    // length, so the count and the sizes still add up and the content itself has to give the
    // damage away.
    const damage = [
      'DELETE FROM offline_file_chunks WHERE document_id = ? AND idx = 3',
      'UPDATE offline_file_chunks SET data = zeroblob(262144) WHERE document_id = ? AND idx = 2',
    ];
    for (const statement of damage) {
      await db.execute(statement, [d.id]);
      const target = join(platform.root, 'export');
      const local = new SqlDocumentsLocal(
        graph.read(documentsDaoProvider),
        graph.read(offlineFilesDaoProvider),
        platform.media!.files,
      );
      expect(await local.exportOffline(d.id, target)).toBe(false);
      // In the second round the target still holds the export of the first, so this also shows
      // that a failed export leaves no older file in its place.
      expect(existsSync(target)).toBe(false);
      // The document still carries its saved size from before the damage. The broken copy must be
      // noticed while opening, and the content then comes from the server.
      const content = await repo.open(saved);
      expect(content.fromCopy).toBe(false);
      expect(Buffer.compare(readFileSync(content.path), fileOf(d))).toBe(0);
      await content.close();
      // The download replaced the broken copy.
      expect(await local.exportOffline(d.id, target)).toBe(true);
    }
  });

  it('joins a second save of the same document and keeps no copy of a document deleted meanwhile', async () => {
    const d = await doc('floor-7-drawings.pdf');
    const [a, b] = [repo.saveOffline(d), repo.saveOffline(d)];
    // Compares the promises themselves and not their results: the second caller must get the very
    // promise of the save under way, which an async wrapper would break by making a new one per
    // call.
    expect(a).toBe(b);
    expect(await a).toBe(true);

    const e = await doc('elevations.pdf');
    const dao = graph.read(documentsDaoProvider);
    const db = graph.read(appDatabaseProvider);
    const offline = graph.read(offlineFilesDaoProvider);
    // The real method is kept, bound to its object, before the spy replaces it, so the replacement
    // can still call it without calling itself.
    const finish = offline.finishOffline.bind(offline);
    // Deletes the document at the moment the save calls finishOffline and then lets the real
    // method run. The save has to answer false and leave no chunks, no offline row and no
    // temporary file.
    jest.spyOn(offline, 'finishOffline').mockImplementationOnce(async (...args) => {
      await db.write(['documents'], (tx) => dao.delete(tx, e.id));
      return finish(...args);
    });
    expect(await repo.saveOffline(e)).toBe(false);
    expect(await chunkSizes(e.id)).toEqual([]);
    expect(await offline.offlineRow(e.id)).toBeNull();
    expect(tmpEntries()).toEqual([]);
  });
});

describe('without the network or the file', () => {
  it('opens a saved copy offline, and asks for the network for one that is not saved', async () => {
    const saved = await doc('floor-7-drawings.pdf');
    expect(await repo.saveOffline(saved)).toBe(true);
    const other = await doc('elevations.pdf');
    // Closing the server stands for the lost network: requests from here on find nothing
    // listening.
    await test.close();

    const content = await repo.open(await doc('floor-7-drawings.pdf'));
    expect(content.kind).toBe('pdf');
    expect(readFileSync(content.path).subarray(0, 5).toString()).toBe('%PDF-');
    await content.close();
    await expect(repo.open(other)).rejects.toMatchObject({ code: 'NETWORK' });
    await expect(repo.saveOffline(other)).rejects.toMatchObject({ code: 'NETWORK' });
    // Opening the saved copy created the view folder, which may stay; a leftover of the failed
    // download may not.
    expect(tmpEntries().filter((n) => n !== 'view')).toEqual([]);
    // Gives afterEach a running server to close, as the first one is already closed.
    test = await startTestServer();
  });

  it('fails at once for a file still uploading', async () => {
    const d = await doc('foundations-rev-b.pdf');
    expect(d.fileStatus).toBe('UPLOADING');
    const error = await repo.open(d).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe('NOT_FOUND');
    // The handler returns the code of a rejection. A save that succeeded would give true and fail
    // the comparison.
    expect(await repo.saveOffline(d).catch((e: AppError) => e.code)).toBe('NOT_FOUND');
  });
});

describe('categories', () => {
  it('purges the documents of a category that is no longer visible, with their copies', async () => {
    const report = await doc('weekly-inspection.pdf');
    expect(await repo.saveOffline(report)).toBe(true);
    const user = test.server.app.model.user('usr-omar')!;
    const without = JSON.parse(user.permissions).filter((p: string) => p !== 'DOC_VIEW:REPORTS');
    // Changes the permissions straight in the server's database, and no sync runs in between, so
    // the device can learn of it only from refreshCategories.
    test.server.app.db
      .prepare('UPDATE users SET permissions = ? WHERE id = ?')
      .run(JSON.stringify(without), user.id);

    // The result lists the ids of the purged documents. The document row, its chunks and the
    // category row must all go, while DRAWINGS, still permitted, stays.
    expect(await repo.refreshCategories()).toEqual([report.id]);
    const db = graph.read(appDatabaseProvider).connection;
    expect(await db.first('SELECT 1 FROM documents WHERE id = ?', [report.id])).toBeNull();
    expect(await chunkSizes(report.id)).toEqual([]);
    expect(await db.first("SELECT 1 FROM document_categories WHERE key = 'REPORTS'")).toBeNull();
    expect(
      await db.first("SELECT 1 FROM document_categories WHERE key = 'DRAWINGS'"),
    ).not.toBeNull();

    // A report pulled later makes the category visible again.
    await graph.read(appDatabaseProvider).write(['documents'], (tx) =>
      graph.read(documentsDaoProvider).upsertFromServer(tx, {
        id: 'r2',
        projectId: DEMO_PROJECTS.tower,
        category: 'REPORTS',
        categoryNameAr: null,
        categoryNameEn: null,
        name: 'r',
        note: null,
        uploadedBy: null,
        uploadedByName: null,
        createdAt: null,
        updatedAt: null,
        version: 1,
        deleted: false,
        file: {
          attachmentId: 'a',
          mime: null,
          status: 'READY',
          originalFilename: null,
          sizeBytes: null,
        },
      } as never),
    );
    // The category row was gone a moment ago, so the upsert of the report must have created it
    // again, already marked as visible.
    expect(
      await db.first("SELECT can_view FROM document_categories WHERE key = 'REPORTS'"),
    ).toEqual({ can_view: 1 });
  });

  // An empty list must not count as the loss of all categories; otherwise the refresh would purge
  // every document on the device. Rows are read in key order, since SQL promises no order without
  // one.
  it('changes nothing when the server lists no category', async () => {
    test.server.app.db.prepare("UPDATE users SET permissions = '[]' WHERE id = 'usr-omar'").run();
    const db = graph.read(appDatabaseProvider).connection;
    const before = await db.query('SELECT * FROM document_categories ORDER BY key');
    expect(await repo.refreshCategories()).toEqual([]);
    expect(await db.query('SELECT * FROM document_categories ORDER BY key')).toEqual(before);
  });
});

describe('sharing', () => {
  it('hands the share sheet a file named for sharing and deletes it when the sheet returns', async () => {
    const sheet = platform.documents!.shareSheet as FolderShareSheet;
    const sheet2 = await doc('steel-quantities.xlsx');
    await repo.share(sheet2);
    expect(sheet.shared).toEqual([
      expect.objectContaining({ filename: 'steel-quantities.xlsx', mimeType: sheet2.mime }),
    ]);
    // The recorded file is still readable although the temporary folder is empty right after, so
    // the sheet's path lies outside that folder and the share file itself is gone.
    expect(Buffer.compare(readFileSync(sheet.shared[0]!.path), fileOf(sheet2))).toBe(0);
    expect(tmpEntries()).toEqual([]);
  });
});

// Plants one leftover of each kind at the paths the document files really use, so the test follows
// any change in their naming.
it('removes viewer, share and download leftovers of an earlier run at start', async () => {
  const files = graph.read(documentFilesProvider);
  const view = await files.viewPath('d1', 'pdf');
  await platform.media!.files.writeBytes(view, new Uint8Array([1]));
  const share = await files.freshShareFolder();
  await platform.media!.files.writeBytes(`${share}/a.pdf`, new Uint8Array([1]));
  await platform.media!.files.writeBytes(await files.downloadPath('d2'), new Uint8Array([1]));
  // A voice recording shares the folder but belongs to no document. The clean-up must leave it
  // alone, or it would delete a recording of another feature.
  await platform.media!.files.writeBytes(
    await files.media.tempPath('rec_voice.m4a'),
    new Uint8Array([1]),
  );
  graph.dispose();
  // Starting again on the same platform keeps its folders and stored data, as a restart on a
  // device does. The old graph is disposed first so that two do not work on them at once.
  const started = await main(platform, { buildSettings: { apiBase: test.server.apiBase } });
  if (!started.ok) throw started.error;
  graph = started.graph;
  // Waits for the clean-up to finish; without this the folder might be listed while files are
  // still being removed.
  await graph.read(documentLeftoversCleanupProvider);
  expect(tmpEntries()).toEqual(['rec_voice.m4a']);
});
