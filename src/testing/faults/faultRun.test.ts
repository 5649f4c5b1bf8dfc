// A short seeded fault run: three devices write a few hundred messages through proxies that
// drop, cut, delay, hold and refuse, go offline and meet an outage; afterwards every message
// is on the server once and on every device unchanged, outboxes are empty, read positions agree.
import { runFaults } from './faultRun';

jest.setTimeout(60_000);

it('loses, duplicates and changes nothing, and converges after the faults stop', async () => {
  const report = await runFaults({
    seed: 12,
    userIds: ['usr-khaled', 'usr-omar', 'usr-layla'],
    messages: 300,
    faultRate: 0.25,
    outageMs: 1500,
    outages: 1,
    photoRate: 0.04,
    offlineRate: 0.03,
    timeoutMs: 400,
    writeGapMs: 15,
    pollMs: 100,
    convergeLimitMs: 20_000,
  });
  if (process.env.FAULT_REPORT) console.log(JSON.stringify(report, null, 1));
  expect(report.totalFaults - report.faults.offline).toBeGreaterThanOrEqual(30);
  expect(report).toMatchObject({
    written: 300,
    lost: 0,
    duplicated: 0,
    changed: 0,
    photosNotReady: 0,
  });
  expect(report.photos).toBeGreaterThan(5);
  expect(report.convergeMs).not.toBeNull();
  for (const device of report.devices) {
    expect(device).toEqual({
      label: device.label,
      missing: 0,
      changed: 0,
      outbox: {},
      uploads: {},
      photosNotReady: 0,
      readPosition: {
        local: device.readPosition.written,
        server: device.readPosition.written,
        written: device.readPosition.written,
      },
      sessionEnds: [],
    });
  }
  expect(report.devices.some((d) => d.readPosition.written > 0)).toBe(true);
});
