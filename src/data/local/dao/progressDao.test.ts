// A page of a project's progress history must show exactly what the whole history shows for
// its updates (order, current update, corrections), on the real encrypted database.
import fc from 'fast-check';

import { openTestStore } from '../../../testing/nodeDb';
import { isoUtcMs } from '../../models/json';
import {
  currentProgressOf,
  newLocalProgressUpdate,
  type LocalProgressUpdate,
} from '../../models/progress';
import type { StoredSyncStatus } from '../../models/syncStatus';
import type { ProgressDao } from './progressDao';

type Store = Awaited<ReturnType<typeof openTestStore>>;
/**
 * One database serves the whole file and no test deletes rows, so each test keeps to project ids
 * of its own. Update ids start with the project id, which keeps them from clashing too.
 */
let s: Store;
beforeAll(async () => {
  s = await openTestStore();
});
afterAll(() => s.db.close());

/**
 * `minute` counts minutes after T0 and sets the capture time, while `received` counts seconds
 * after T0, null meaning not received. Both `retryable` and `dead` are stored as `failed` and
 * differ only in the retryable flag. `corrects` is a raw number that `fill` turns into the index
 * of an earlier update.
 */
interface Plan {
  minute: number;
  received: number | null;
  state: 'sent' | 'savedLocal' | 'retryable' | 'dead';
  corrects: number | null;
}

const T0 = Date.UTC(2026, 0, 1);

/**
 * Stores one update per plan, in one transaction, with ids numbered by plan index. A correction
 * points at index `corrects % i`, so plan 5 with `corrects` 13 corrects update 3; the target is
 * thus already inserted, and the first update corrects nothing.
 */
async function fill(dao: ProgressDao, projectId: string, plans: readonly Plan[]) {
  await s.db.write(['progress_updates', 'attachments', 'upload_queue'], async (tx) => {
    for (const [i, p] of plans.entries()) {
      // The padding makes text order equal index order, which matters because the id breaks ties
      // in the history: unpadded, `-10` would sort before `-9`.
      const id = `${projectId}-${String(i).padStart(3, '0')}`;
      const ms = T0 + p.minute * 60_000;
      const status: StoredSyncStatus =
        p.state === 'retryable' || p.state === 'dead' ? 'failed' : p.state;
      await dao.insertLocal(
        tx,
        newLocalProgressUpdate({
          id,
          projectId,
          authorId: 'usr-omar',
          authorName: 'Omar',
          authorRole: 'ENGINEER',
          percent: (i * 7) % 101,
          description: `update ${i}`,
          remarks: null,
          correctsId:
            p.corrects !== null && i > 0
              ? `${projectId}-${String(p.corrects % i).padStart(3, '0')}`
              : null,
          capturedAt: isoUtcMs(ms),
          capturedAtMs: ms,
        }),
      );
      // `insertLocal` writes no receive time and a cleared retryable flag, so those values can
      // only be set by this second step, after the row exists.
      await dao.setStatus(tx, id, status, {
        failReason: status === 'failed' ? 'VALIDATION' : null,
        failRetryable: p.state === 'retryable',
        receivedAt: p.received === null ? null : isoUtcMs(T0 + p.received * 1000),
      });
      // Only indexes 0, 3, 6 and so on get a photo, so updates with an empty evidence list are
      // compared as well.
      if (i % 3 === 0)
        await dao.insertEvidence(tx, {
          id: `${id}-a0`,
          projectId,
          progressUpdateId: id,
          position: 0,
          mime: 'image/jpeg',
          sizeBytes: 1000,
          width: 4,
          height: 3,
          sha256: '0'.repeat(64),
          localPath: `/m/${id}.jpg`,
          capturedAt: isoUtcMs(ms),
          createdAtMs: ms,
        });
    }
  });
}

const plan: fc.Arbitrary<Plan> = fc.record({
  // Few distinct times, so that equal capture and receive times are common.
  minute: fc.integer({ min: 0, max: 6 }),
  received: fc.option(fc.integer({ min: 0, max: 3 })),
  state: fc.constantFrom('sent', 'savedLocal', 'retryable', 'dead'),
  corrects: fc.option(fc.nat(100), { freq: 2 }),
});

/**
 * Keeps the derived fields and the evidence ids in order, the parts that `historyPage` and
 * `listProject` work out in different ways.
 */
const shape = (u: LocalProgressUpdate) => ({
  id: u.id,
  isCurrent: u.isCurrent,
  correctedById: u.correctedById,
  evidence: u.attachments.map((a) => a.id),
});

describe('a page of the progress history', () => {
  let run = 0;
  it('matches the head of the whole history: order, current, corrections, evidence', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(plan, { maxLength: 40 }),
        fc.integer({ min: 1, max: 45 }),
        async (plans, limit) => {
          // Every run, including those made while shrinking a failure, needs a new project id,
          // since rows of earlier runs are still stored.
          const projectId = `p${++run}`;
          const dao = s.store.progress;
          await fill(dao, projectId, plans);
          // Another project's rows never reach this one's page.
          await fill(dao, `${projectId}x`, plans.slice(0, 3));
          // With at most 40 updates the limit of 200 cuts nothing off here, so this list is a
          // complete reference for the page.
          const whole = await dao.listProject(projectId);
          const page = await dao.historyPage(projectId, limit);

          expect(page.updates.map(shape)).toEqual(whole.slice(0, limit).map(shape));
          expect(page.hasMore).toBe(whole.length > limit);
          // Both sides become null when the history is empty or holds only dead updates.
          expect(page.current?.id ?? null).toBe(currentProgressOf(whole)?.id ?? null);
          for (const u of page.updates) {
            if (!u.correctsId) continue;
            // The target is found because a correction points within its own project and `whole`
            // holds all of that project's updates.
            const target = whole.find((w) => w.id === u.correctsId)!;
            expect(page.corrected.get(u.correctsId)).toEqual({
              id: target.id,
              percent: target.percent,
              capturedAtMs: target.capturedAtMs,
            });
          }
          for (const [i, u] of whole.entries())
            expect(await dao.historyIndexOf(projectId, u.id)).toBe(i);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('finds the current update beyond the page, and nothing for an unknown id', async () => {
    const dao = s.store.progress;
    // The newest five updates are dead failures: the current one is the sixth.
    const plans: Plan[] = [
      ...Array.from({ length: 6 }, (_, i) => ({
        minute: i,
        received: i,
        state: 'sent' as const,
        corrects: null,
      })),
      ...Array.from({ length: 5 }, (_, i) => ({
        minute: 10 + i,
        received: null,
        state: 'dead' as const,
        corrects: null,
      })),
    ];
    await fill(dao, 'deep', plans);
    // This page holds `deep-010` to `deep-008`, all dead, so `historyPage` has to load the current
    // update separately.
    const page = await dao.historyPage('deep', 3);
    expect(page.updates.some((u) => u.isCurrent)).toBe(false);
    expect(page.current).toMatchObject({ id: 'deep-005', isCurrent: true });
    // Index 5 is not a multiple of 3, so `fill` gave this update no photo.
    expect(page.current!.attachments).toEqual([]);
    expect(await dao.historyIndexOf('deep', 'nope')).toBeNull();
    expect(await dao.historyIndexOf('other', 'deep-005')).toBeNull();
  });

  it('holds at most the 200 updates of the history', async () => {
    const dao = s.store.progress;
    await fill(
      dao,
      'long',
      Array.from({ length: 205 }, (_, i) => ({
        minute: i,
        received: null,
        state: 'sent',
        corrects: null,
      })),
    );
    const page = await dao.historyPage('long', 500);
    expect(page.updates).toHaveLength(200);
    // Five older rows exist, but a page at the 200 limit reports no more, because it could not
    // grow any further.
    expect(page.hasMore).toBe(false);
    expect((await dao.historyPage('long', 199)).hasMore).toBe(true);
  });
});
