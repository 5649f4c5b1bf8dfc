// A short load run: twenty phones of their own users write every kind of work every half
// second and pull on timers while a wave of fresh phones pulls the whole history; every
// write is on the server exactly once and on every phone that may see it, with no request
// or pass failing. (The latency targets depend on the machine: npm run load checks them.)
// The same check holds with the phones spread over worker processes, as npm run load runs them.
import { runLoad } from './loadRun';

jest.setTimeout(90_000);

test('twenty phones and a wave of fresh ones: no errors, nothing lost or duplicated, every phone agrees', async () => {
  const report = await runLoad({
    devices: 20,
    durationMs: 4000,
    writeGapMs: 500,
    pollMs: 400,
    wave: 5,
    waveAtMs: 1500,
    history: 100,
    photoRate: 0.03,
    seed: 7,
    serverProcess: false,
    convergeLimitMs: 30_000,
  });
  expect(report.written).toBeGreaterThan(100);
  expect(report.calls.push.count).toBeGreaterThan(0);
  expect(report.calls['wave catch-up'].count).toBe(5);
  expect({
    errors: report.errors,
    failedPasses: report.failedPasses,
    lost: report.lost,
    duplicated: report.duplicated,
    changed: report.changed,
    missing: report.missing,
    unexpected: report.unexpected,
    lostItems: report.lostItems,
  }).toEqual({
    errors: 0,
    failedPasses: 0,
    lost: 0,
    duplicated: 0,
    changed: 0,
    missing: 0,
    unexpected: 0,
    lostItems: [],
  });
  expect(report.convergeMs).not.toBeNull();
});

test('phones in worker processes: their writes and records are checked as those of this process', async () => {
  const report = await runLoad({
    devices: 6,
    durationMs: 2000,
    writeGapMs: 300,
    pollMs: 300,
    wave: 2,
    waveAtMs: 500,
    history: 20,
    photoRate: 0.05,
    seed: 11,
    serverProcess: false,
    workers: 2,
    convergeLimitMs: 30_000,
  });
  expect(report.phoneProcesses).toBe(2);
  expect(report.written).toBeGreaterThan(20);
  expect(report.calls['wave catch-up'].count).toBe(2);
  expect({
    errors: report.errors,
    failedPasses: report.failedPasses,
    lost: report.lost,
    duplicated: report.duplicated,
    missing: report.missing,
    unexpected: report.unexpected,
  }).toEqual({ errors: 0, failedPasses: 0, lost: 0, duplicated: 0, missing: 0, unexpected: 0 });
  expect(report.convergeMs).not.toBeNull();
});
