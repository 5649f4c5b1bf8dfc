// Offline copies of documents, measured side by side in one run: saving a 5 MB and a 50 MB
// document from the company server into the encrypted database and reading it back to the
// viewer's file. Prints the time and the peak memory growth of each, and the ratio of the peak
// growths, which must stay within 1.5 (memory is bounded by the chunks, not by the file size).
// Times come from a pass without the memory sampler (whose collections would slow it); the
// memory from a second pass with it. Run with --expose-gc (npm run bench does).
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { addDocument, writeLargePdf } from '../server/documentFiles';
import { DEMO_PROJECTS } from '../server/seed';
import { demoUser, startTestServer } from '../server/testing';
import { documentsRepositoryProvider } from '../src/core/documentsProviders';
import { appDatabaseProvider, authControllerProvider } from '../src/core/providers';
import { syncCoordinatorProvider } from '../src/core/syncProviders';
import { LocalDocument } from '../src/data/models/documents';
import { main } from '../src/main';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';

import { reporter, runBench } from './report';

const MB = 1_000_000;
const SAMPLE_MS = 100;
const figures = reporter('documents');

function collector(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench does)');
  // Twice: one collection leaves the dead buffers of the download counted.
  return () => {
    gc();
    gc();
  };
}

/** Live memory of the process: the JavaScript heap and the buffers outside it. */
const live = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The time of `body`, with nothing else running. */
async function time(body: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * The peak growth of the memory `body` holds: about every 100 ms collections run and what is
 * still reachable is sampled, so garbage the collector has not reached yet does not count,
 * and anything kept for the whole file would.
 */
async function peakGrowth(body: () => Promise<void>): Promise<number> {
  const gc = collector();
  gc();
  const base = live();
  let peak = 0;
  const timer = setInterval(() => {
    gc();
    peak = Math.max(peak, live() - base);
  }, SAMPLE_MS);
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  gc();
  return Math.max(peak, live() - base);
}

async function run(): Promise<void> {
  const test = await startTestServer();
  const app = test.server.app;
  const sizes = [5 * MB, 50 * MB];
  for (const size of sizes) {
    const relative = `bench/large-${size}.pdf`;
    writeLargePdf(join(app.filesDir, relative), size);
    addDocument(app, {
      projectId: DEMO_PROJECTS.tower,
      category: 'DRAWINGS',
      name: `large ${size}`,
      filename: `large-${size}.pdf`,
      mime: 'application/pdf',
      createdAt: new Date().toISOString(),
      bytes: null,
      stored: { relative, size: statSync(join(app.filesDir, relative)).size },
    });
  }
  const platform = createTestPlatform({ secureKv: new MemoryKv() });
  const started = await main(platform, { buildSettings: { apiBase: test.server.apiBase } });
  if (!started.ok) throw started.error;
  const graph = started.graph;
  const engineer = demoUser('ENGINEER');
  await graph.read(authControllerProvider).login(engineer.phone, engineer.activationCode);
  await graph.read(syncCoordinatorProvider)!.syncAndWait();
  const repo = graph.read(documentsRepositoryProvider);
  const db = graph.read(appDatabaseProvider).connection;
  const load = async (size: number) => {
    const row = await db.first(
      `SELECT d.*, o.size_bytes AS saved_bytes FROM documents d
         LEFT JOIN offline_files o ON o.document_id = d.id WHERE d.original_filename = ?`,
      [`large-${size}.pdf`],
    );
    return LocalDocument.fromRow(row!);
  };

  collector();
  const results: {
    size: number;
    save: { ms: number; peak: number };
    read: { ms: number; peak: number };
  }[] = [];
  for (const size of sizes) {
    const doc = await load(size);
    const save = async () => {
      if (!(await repo.saveOffline(doc))) throw new Error('the copy was not kept');
    };
    const read = async () => {
      const content = await repo.open(await load(size));
      if (!content.fromCopy) throw new Error('the copy did not read back');
      await content.close();
    };
    // First the times, then the same again under the sampler.
    const saveMs = await time(save);
    const readMs = await time(read);
    await repo.removeOffline(doc.id);
    const savePeak = await peakGrowth(save);
    const readPeak = await peakGrowth(read);
    results.push({
      size,
      save: { ms: saveMs, peak: savePeak },
      read: { ms: readMs, peak: readPeak },
    });
  }
  graph.dispose();
  await test.close();

  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  for (const r of results) {
    console.log(
      `documents: ${r.size / MB} MB  save ${r.save.ms.toFixed(0)} ms (peak +${mib(r.save.peak)})  ` +
        `read back ${r.read.ms.toFixed(0)} ms (peak +${mib(r.read.peak)})`,
    );
  }
  const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
  const peak = (r: typeof small) => Math.max(r.save.peak, r.read.peak);
  // Peaks below a mebibyte are the sampler's noise, not the copy's memory: the ratio is taken
  // against at least that (the chunks in flight alone are 2 MiB when memory is held).
  const ratio = peak(large) / Math.max(2 ** 20, peak(small));
  figures.below('documents: peak memory growth 50 MB / 5 MB', ratio, 1.5, { unit: 'x' });
}

runBench(run);
