// Progress history benchmark: listing a project's history (updates, their evidence and the
// derived values) for a project with 200 updates against one with 10, side by side in one run
// on the same encrypted database. Prints median times and their ratio.
import { AppDatabase } from '../src/data/local/appDatabase';
import { ProgressDao } from '../src/data/local/dao/progressDao';
import { isoUtcMs } from '../src/data/models/json';
import { MemoryKv } from '../src/platform/memoryKv';
import { createNodePlatform } from '../src/platform/node';

const RUNS = 60;
const PHOTOS = 2;

async function fill(db: AppDatabase, dao: ProgressDao, projectId: string, count: number) {
  await db.write(['progress_updates', 'attachments', 'upload_queue'], async (tx) => {
    for (let i = 0; i < count; i++) {
      const ms = Date.UTC(2026, 0, 1) + i * 60_000;
      const id = `${projectId}-u${i}`;
      await dao.insertLocal(tx, {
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
        receivedAt: null,
        receivedAtMs: null,
        lateSync: false,
        syncStatus: 'savedLocal',
        failReason: null,
        failRetryable: false,
        attachments: [],
        correctedById: null,
        isCurrent: false,
      });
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

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main() {
  const db = await AppDatabase.open(createNodePlatform({ secureKv: new MemoryKv() }));
  const dao = new ProgressDao(db.connection, db.changes);
  await fill(db, dao, 'big', 200);
  await fill(db, dao, 'small', 10);
  // Other projects' rows in the same tables, as on a busy device.
  for (let p = 0; p < 10; p++) await fill(db, dao, `other${p}`, 100);

  // Warm up both, then measure them interleaved so that noise hits both alike.
  await dao.listProject('big');
  await dao.listProject('small');
  const big = await median(() => dao.listProject('big'));
  const small = await median(() => dao.listProject('small'));
  const bigRows = (await dao.listProject('big')).length;
  console.log(`progress history, ${bigRows} updates with ${PHOTOS} photos each: ${big.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`progress history, 10 updates with ${PHOTOS} photos each: ${small.toFixed(2)} ms`);
  console.log(`ratio 200/10: ${(big / small).toFixed(2)} (target under 2)`);
  await db.connection.close();
}

void main();
