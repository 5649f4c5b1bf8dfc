// The long fault run: three devices write over a thousand messages through proxies that
// drop, cut, delay, hold and refuse requests, with offline spells and a long outage of the
// whole network. Prints messages written, faults by type, lost, duplicated and the time to
// converge once the faults stop. Then kills a process inside write and pull transactions
// and checks the database after every kill. Run: npm run soak (SOAK_MESSAGES, SOAK_OUTAGE_MS,
// SOAK_SEED, SOAK_KILLS change the run).
import { runCrashes } from '../src/testing/faults/crashRun';
import { runFaults } from '../src/testing/faults/faultRun';

const number = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

async function main(): Promise<void> {
  const seed = number('SOAK_SEED', 20261220);
  const report = await runFaults({
    seed,
    userIds: ['usr-khaled', 'usr-omar', 'usr-layla'],
    messages: number('SOAK_MESSAGES', 1200),
    faultRate: 0.2,
    outageMs: number('SOAK_OUTAGE_MS', 60_000),
    outages: 1,
    photoRate: 0.03,
    offlineRate: 0.02,
    timeoutMs: 1000,
    writeGapMs: 20,
    pollMs: 500,
    convergeLimitMs: 180_000,
    log: (line) => console.log(line),
  });
  const { offline, ...byType } = report.faults;
  console.log(`seed                 ${seed}`);
  console.log(
    `messages written     ${report.written}, ${report.photos} of them photos (and ${report.readMarks} read positions)`,
  );
  console.log(
    `faults               ${report.totalFaults - offline} from the proxies, ${offline} refused connections while offline`,
  );
  for (const [kind, n] of Object.entries(byType)) console.log(`  ${kind.padEnd(18)} ${n}`);
  console.log(`lost                 ${report.lost}`);
  console.log(`duplicated           ${report.duplicated}`);
  console.log(`changed              ${report.changed}`);
  console.log(`photos not ready     ${report.photosNotReady}`);
  for (const d of report.devices) {
    console.log(
      `device ${d.label.padEnd(13)} missing ${d.missing}, changed ${d.changed}, outbox ${JSON.stringify(d.outbox)}, ` +
        `uploads ${JSON.stringify(d.uploads)}, photos not ready ${d.photosNotReady}, ` +
        `read ${d.readPosition.local}/${d.readPosition.server} (server), sign-outs ${d.sessionEnds.length}`,
    );
  }
  console.log(
    `time to converge     ${report.convergeMs === null ? 'did not converge' : `${(report.convergeMs / 1000).toFixed(1)} s`}`,
  );
  console.log(`run took             ${(report.elapsedMs / 1000).toFixed(1)} s`);
  const kills = number('SOAK_KILLS', 9);
  const crashes = await runCrashes({ writeKills: kills, pullKills: kills });
  console.log(
    `process kills        ${crashes.writeKills} inside writes, ${crashes.pullKills} inside pulls (${crashes.missedKills} missed)`,
  );
  console.log(
    `  committed          ${crashes.committedBatches} write batches, ${crashes.committedPages} pull pages`,
  );
  console.log(`  recreated          ${crashes.recreated}`);
  console.log(`  not encrypted      ${crashes.unencrypted}`);
  console.log(`  integrity failures ${crashes.integrityFailures}`);
  console.log(`  broken batches     ${crashes.brokenBatches}`);
  console.log(`  pull mismatches    ${crashes.pullMismatches}`);
  console.log(`  pull completed     ${crashes.pullCompleted ? 'yes' : 'no'}`);
  const crashClean =
    crashes.missedKills === 0 &&
    crashes.recreated === 0 &&
    crashes.unencrypted === 0 &&
    crashes.integrityFailures === 0 &&
    crashes.brokenBatches === 0 &&
    crashes.pullMismatches === 0 &&
    crashes.pullCompleted;
  const clean =
    crashClean &&
    report.lost === 0 &&
    report.duplicated === 0 &&
    report.changed === 0 &&
    report.photosNotReady === 0 &&
    report.convergeMs !== null &&
    report.devices.every(
      (d) =>
        d.missing === 0 &&
        d.changed === 0 &&
        d.photosNotReady === 0 &&
        Object.keys(d.outbox).length === 0 &&
        Object.keys(d.uploads).length === 0 &&
        d.sessionEnds.length === 0,
    );
  process.exitCode = clean ? 0 : 1;
}

void main();
