// A short seeded fault run: three devices (a worker, an engineer, management) do every kind
// of user work through proxies that drop, cut, delay, hold and refuse, go offline and meet an
// outage; afterwards every item is on the server once and on every device allowed to see it,
// nothing is pending, and every device agrees with the server.
import {
  runFaults,
  WORK_KINDS,
  type FaultRunOptions,
  type FaultRunReport,
  type WorkKind,
} from './faultRun';

jest.setTimeout(60_000);

const SHORT: FaultRunOptions = {
  seed: 12,
  userIds: ['usr-khaled', 'usr-omar', 'usr-layla'],
  steps: 300,
  minEachKind: 5,
  faultRate: 0.25,
  outageMs: 1500,
  outages: 1,
  photoRate: 0.04,
  offlineRate: 0.03,
  timeoutMs: 400,
  writeGapMs: 15,
  pollMs: 100,
  convergeLimitMs: 20_000,
};

/** Every kind: written, on the server exactly once, on every device that may see it, none lost. */
function expectSound(report: FaultRunReport, options: { undelivered?: boolean } = {}): void {
  const sound = (kind: WorkKind) => {
    const f = report.kinds[kind];
    return {
      written: f.written,
      onServer: f.written - f.undelivered,
      duplicated: 0,
      changed: 0,
      undelivered: options.undelivered ? f.undelivered : 0,
      lost: 0,
      photosNotReady: 0,
      devices: Object.fromEntries(
        Object.keys(f.devices).map((d) => [d, { missing: 0, unexpected: 0, photosNotReady: 0 }]),
      ),
    };
  };
  // All kinds in one comparison, so that a failure shows every kind that went wrong.
  expect(report.kinds).toEqual(Object.fromEntries(WORK_KINDS.map((k) => [k, sound(k)])));
  expect(report.convergeMs).not.toBeNull();
  for (const device of report.devices)
    expect(device).toEqual({
      label: device.label,
      outbox: options.undelivered ? device.outbox : {},
      // Files of records shown as not delivered can never be sent (the convergence above
      // already waited for every other upload).
      uploads: options.undelivered ? device.uploads : {},
      sessionEnds: [],
      convergeMs: device.convergeMs,
    });
}

it('loses, duplicates and changes nothing of any kind, and converges after the faults stop', async () => {
  const report = await runFaults(SHORT);
  if (process.env.FAULT_REPORT) console.log(JSON.stringify(report, null, 1));
  expect(report.totalFaults - report.faults.offline).toBeGreaterThanOrEqual(30);
  expectSound(report);
  expect(report.refused).toBe(0);
  // Every kind was written often enough to meet faults (a device keeps one read position per
  // project, moved on many times).
  for (const kind of WORK_KINDS)
    if (kind !== 'readPosition')
      expect([kind, report.kinds[kind].written >= 5]).toEqual([kind, true]);
  expect(report.kinds.readPosition.written).toBe(3);
  expect(report.readMarks).toBeGreaterThanOrEqual(20);
  expect(report.kinds.photo.written).toBeGreaterThan(5);
});

// The steps below take a seed from FAULT_RUN_SEED, to try others.
const seedOr = (fallback: number) => Number(process.env.FAULT_RUN_SEED) || fallback;

// The sign-out flow counts and sends every kind of pending work (acknowledgements, request
// marks, read positions, unfinished uploads) before it says that nothing would be lost.
it('a device that signs out in the middle and signs in again loses nothing', async () => {
  const report = await runFaults({
    ...SHORT,
    seed: seedOr(SHORT.seed),
    signOut: { userId: 'usr-khaled', at: 0.4 },
  });
  if (process.env.FAULT_REPORT) console.log(JSON.stringify(report, null, 1));
  expect(report.signOut).toMatchObject({ label: 'usr-khaled', signedOut: true });
  // Told "Sign out?" with nothing unsent, the user signs out: nothing may be left behind.
  expect(report.signOut?.leftAtLogout).toEqual({});
  expectSound(report);
});

// An archived project refuses writes, and what can no longer be delivered stays on the
// writer's device, shown as not delivered, instead of being purged.
it('a project archived in the middle loses nothing its members wrote to it', async () => {
  const report = await runFaults({
    ...SHORT,
    // A seed in which no unsent file holds the purge back once the archive arrives.
    seed: seedOr(3),
    archiveAt: 0.5,
  });
  if (process.env.FAULT_REPORT) console.log(JSON.stringify(report, null, 1));
  expect(report.archived).toBe('prj-noor-school');
  expectSound(report, { undelivered: true });
});
