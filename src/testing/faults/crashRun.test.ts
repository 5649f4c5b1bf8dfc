// A process killed inside write and pull transactions: after every kill the database opens
// without being recreated, is still encrypted, passes its integrity check, holds every
// committed write batch whole (and nothing of the cut one) and exactly the committed pages.
import { runCrashes } from './crashRun';

jest.setTimeout(120_000);

it('keeps the database whole through kills inside write and pull transactions', async () => {
  const report = await runCrashes({ writeKills: 5, pullKills: 4 });
  expect(report).toEqual({
    writeKills: 5,
    pullKills: 4,
    committedBatches: expect.any(Number),
    // Each start committed one page before it was killed in the next.
    committedPages: 4,
    recreated: 0,
    unencrypted: 0,
    integrityFailures: 0,
    brokenBatches: 0,
    pullMismatches: 0,
    missedKills: 0,
    pullCompleted: true,
  });
  expect(report.committedBatches).toBeGreaterThanOrEqual(5);
});
