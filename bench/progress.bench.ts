// Progress history benchmark: what the progress screen reads of a project's history (its first
// page: updates, their evidence and the derived values) for a project with 200 updates
// against one with 10, side by side in one run on the same encrypted database. The whole
// history (as the evidence gallery reads it) is measured too. Prints medians and ratios.
import { AppDatabase } from '../src/data/local/appDatabase';
import { PROGRESS_PAGE_SIZE, ProgressDao } from '../src/data/local/dao/progressDao';
import { isoUtcMs } from '../src/data/models/json';
import { newLocalProgressUpdate } from '../src/data/models/progress';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { reporter, runBench } from './report';

const figures = reporter('progress');

const RUNS = 60;
const PHOTOS = 2;

async function fill(db: AppDatabase, dao: ProgressDao, projectId: string, count: number) {
  await db.write(['progress_updates', 'attachments', 'upload_queue'], async (tx) => {
    for (let i = 0; i < count; i++) {
      const ms = Date.UTC(2026, 0, 1) + i * 60_000;
      const id = `${projectId}-u${i}`;
      await dao.insertLocal(
        tx,
        newLocalProgressUpdate({
          id,
          projectId,
          authorId: 'usr-omar',
          authorName: 'عمر الخطيب',
          authorRole: 'ENGINEER',
          percent: i % 101,
          description: `اكتمال صب الطابق ${i}`,
          remarks: i % 3 === 0 ? 'ملاحظة' : null,
          correctsId: i % 10 === 9 ? `${projectId}-u${i - 1}` : null,
          capturedAt: isoUtcMs(ms),
          capturedAtMs: ms,
        }),
      );
      for (let p = 0; p < PHOTOS; p++) {
        await dao.insertEvidence(tx, {
          id: `${id}-a${p}`,
          projectId,
          progressUpdateId: id,
          position: p,
          mime: 'image/jpeg',
          sizeBytes: 200_000,
          width: 1600,
          height: 1200,
          sha256: '0'.repeat(64),
          localPath: `/media/out/${id}-a${p}.jpg`,
          capturedAt: isoUtcMs(ms),
          createdAtMs: ms,
        });
      }
    }
  });
}

/** Medians of two reads timed alternately, so that the machine's noise hits both alike. */
async function medians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const time = async (run: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  for (let i = 0; i < RUNS; i++) {
    times[0].push(await time(a));
    times[1].push(await time(b));
  }
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
  return [mid(times[0]), mid(times[1])];
}

async function main() {
  const db = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  const dao = new ProgressDao(db.connection, db.changes);
  await fill(db, dao, 'big', 200);
  await fill(db, dao, 'small', 10);
  // Other projects' rows in the same tables, as on a busy device.
  for (let p = 0; p < 10; p++) await fill(db, dao, `other${p}`, 100);

  // Warm up both, then measure them interleaved so that noise hits both alike.
  const pairs = [
    ['first page of the history', (p: string) => dao.historyPage(p)],
    ['whole history', (p: string) => dao.listProject(p)],
  ] as const;
  for (const [what, read] of pairs) {
    await read('big');
    await read('small');
    const [big, small] = await medians(
      () => read('big'),
      () => read('small'),
    );
    console.log(
      `${what}, 200 updates with ${PHOTOS} photos each: ${big.toFixed(2)} ms (median of ${RUNS})`,
    );
    console.log(`${what}, 10 updates with ${PHOTOS} photos each: ${small.toFixed(2)} ms`);
    if (what.startsWith('first')) {
      figures.below(
        `progress ${what} (page of ${PROGRESS_PAGE_SIZE}), 200 / 10 updates`,
        big / small,
        2,
      );
    } else {
      console.log(`${what}: ratio 200/10 ${(big / small).toFixed(2)}`);
    }
  }
  await db.connection.close();
}

runBench(main);
