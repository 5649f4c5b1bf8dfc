// Media benchmarks, measured side by side in one run: hashing, GPS removal and resumable
// uploads against plain baselines. Run with the sync benchmarks: npm run bench.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { AttachmentsDao } from '../src/data/local/dao/attachmentsDao';
import { SqlUploadStore } from '../src/data/local/sqlUploadStore';
import { stripJpegGps } from '../src/data/media/formats';
import { cameraJpeg, paddedJpeg } from '../src/data/media/testFixtures';
import { sha256Hex } from '../src/data/media/mediaProcessor';
import { ApiClient } from '../src/data/remote/apiClient';
import { RemoteTusApi } from '../src/data/remote/remoteTusApi';
import { queueFile } from '../src/data/upload/testFixtures';
import { TusTestServer } from '../src/data/upload/testTusServer';
import { readFileChunk, UPLOAD_CHUNK_BYTES, UploadRunner } from '../src/data/upload/uploadRunner';
import { NodeFileSystem } from '../src/platform/node';
import { NodeWorker } from '../src/platform/node/media';
import { createTestPlatform, openTestDatabase } from '../src/testing/nodeDb';
import { testFolder } from '../src/testing/tempFolders';
import { OFFLINE_CHUNK_BYTES } from '../src/data/local/dao/offlineFilesDao';
import { portableSha256 } from '../src/data/repositories/sqlDocumentsLocal';
import type { IncrementalDigest } from '../src/platform/documents';
import { MemoryKv } from '../src/platform/memoryKv';
import { reporter, runBench } from './report';

const figures = reporter('media');

const MiB = 1024 * 1024;

/** The best of `runs` timings, in milliseconds. */
async function best(runs: number, body: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

/** A camera JPEG with EXIF GPS, padded to about `mib` MiB with segments no stripping removes. */
async function bigJpegWithGps(mib: number): Promise<Uint8Array> {
  const camera = await cameraJpeg(2000, 1500, { gps: true, noise: true, quality: 95 });
  return paddedJpeg(camera, Math.max(camera.length, mib * MiB));
}

/** A digest of `bytes` fed in the documents store's pieces of 256 KiB, as the hex text. */
function inPieces(bytes: Uint8Array, digest: IncrementalDigest): string {
  for (let offset = 0; offset < bytes.length; offset += OFFLINE_CHUNK_BYTES) {
    digest.update(bytes.subarray(offset, offset + OFFLINE_CHUNK_BYTES));
  }
  return digest.hex();
}

async function hashing() {
  const bytes = new Uint8Array(randomBytes(15 * MiB));
  const platformDigest = createTestPlatform({ secureKv: new MemoryKv() }).documents!.sha256!;
  // Interleaved, best of three each.
  const portable = await best(3, () => inPieces(bytes, portableSha256()));
  const native = await best(3, () => createHash('sha256').update(bytes).digest('hex'));
  const documents = await best(3, () => inPieces(bytes, platformDigest()));
  const photos = await best(3, () => sha256Hex(bytes, new NodeWorker()));
  console.log('SHA-256 of 15 MiB:');
  console.log(`  native digest (node:crypto, one buffer): ${native.toFixed(0)} ms`);
  console.log(
    `  portable JavaScript digest in 256 KiB pieces (documents where the platform has no incremental digest, as on the phone): ${portable.toFixed(0)} ms, ${(portable / native).toFixed(2)}x`,
  );
  console.log(
    `  documents here, through the platform's incremental digest: ${documents.toFixed(0)} ms, ${(documents / native).toFixed(2)}x`,
  );
  console.log(
    `  photos, through the platform's background digest: ${photos.toFixed(0)} ms, ${(photos / native).toFixed(2)}x`,
  );
  // The phone digests documents with the portable digest (expo-crypto has no incremental
  // one), so this figure is the phone's cost; where the platform has an incremental digest
  // (node:crypto) documents use it, and that is the second figure.
  figures.below(
    'portable SHA-256 (documents on the phone) relative to native',
    portable / native,
    3,
    { unit: 'x' },
  );
  figures.below(
    'documents SHA-256 here (platform digest) relative to native',
    documents / native,
    3,
    { unit: 'x' },
  );
}

async function gpsRemoval() {
  const jpeg = await bigJpegWithGps(15);
  // The input itself comes back only when there was nothing to remove.
  if (stripJpegGps(jpeg) === jpeg) throw new Error('the GPS directory was not found');
  const strip = await best(25, () => stripJpegGps(jpeg));
  const copy = await best(25, () => jpeg.slice());
  console.log(`GPS removal from a ${(jpeg.length / MiB).toFixed(1)} MiB JPEG:`);
  console.log(`  stripJpegGps: ${strip.toFixed(1)} ms; plain copy: ${copy.toFixed(1)} ms`);
  figures.below('GPS removal relative to a plain copy', strip / copy, 2, { unit: 'x' });
}

async function uploads() {
  const size = 20 * MiB;
  const bytes = randomBytes(size);
  const folder = testFolder('korvelta-bench-');
  const path = join(folder, 'big.jpg');
  writeFileSync(path, bytes);

  // Baseline: one raw PUT of the same bytes to a plain local HTTP server.
  const plain = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const port = (plain.address() as AddressInfo).port;
  const raw = await best(3, async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/put`, {
      method: 'PUT',
      body: new Uint8Array(bytes),
    });
    if (answer.status !== 204) throw new Error(`PUT answered ${answer.status}`);
  });
  plain.close();

  const server = await new TusTestServer('bench-token').start();

  // What the tus server itself costs: the same 256 KiB chunks sent by a bare PATCH loop,
  // with no offset recording and no file reading.
  const bare = await best(2, async () => {
    const headers = { 'Tus-Resumable': '1.0.0', Authorization: 'Bearer bench-token' };
    const created = await fetch(`${server.apiBase}/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'Upload-Length': String(size),
        'Upload-Metadata': 'attachmentId YmFyZQ==',
      },
    });
    const location = new URL(
      created.headers.get('location') ?? '',
      `${server.apiBase}/uploads`,
    ).toString();
    for (let offset = 0; offset < size; offset += UPLOAD_CHUNK_BYTES) {
      const answer = await fetch(location, {
        method: 'PATCH',
        headers: {
          ...headers,
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body: new Uint8Array(bytes.subarray(offset, offset + UPLOAD_CHUNK_BYTES)),
      });
      await answer.arrayBuffer();
      if (answer.status !== 204) throw new Error(`PATCH answered ${answer.status}`);
    }
  });
  const tokens = {
    accessToken: 'bench-token',
    refreshToken: undefined,
    deviceId: 'bench',
    saveTokens: async () => undefined,
  };
  const times: number[] = [];
  for (let round = 0; round < 2; round++) {
    const db = await openTestDatabase();
    const id = `a${round}`;
    await queueFile(db, {
      id,
      size,
      localPath: path,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const runner = new UploadRunner({
      tus: new RemoteTusApi(new ApiClient({ tokens, baseUrl: server.apiBase })),
      store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
      readChunk: readFileChunk(new NodeFileSystem()),
    });
    const start = performance.now();
    const outcome = await runner.runNow();
    times.push(performance.now() - start);
    runner.dispose();
    if (outcome !== 'ok') throw new Error(`the upload ended with ${outcome}`);
  }
  await server.close();
  const tus = Math.min(...times);
  const mibPerS = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
  console.log(
    'Uploading 20 MiB to a local tus server in 256 KiB chunks (offset recorded after each):',
  );
  console.log(
    `  tus: ${tus.toFixed(0)} ms (${mibPerS(tus)} MiB/s); one raw PUT: ${raw.toFixed(0)} ms (${mibPerS(raw)} MiB/s)`,
  );
  figures.atLeast('tus upload throughput relative to one raw PUT', raw / tus, 0.5);
  console.log(
    `  the tus server alone (a bare PATCH loop of the same chunks): ${bare.toFixed(0)} ms (${mibPerS(bare)} MiB/s); the runner reaches ${(bare / tus).toFixed(2)} of that`,
  );
}

async function main() {
  await hashing();
  await gpsRemoval();
  await uploads();
}

runBench(main);
