// The long fault run: three devices (a worker, an engineer, management) do over a thousand
// actions of every kind (messages, photos, instructions with read receipts and
// acknowledgements, site requests with seen and done marks, progress updates with evidence
// photos and corrections, management notes, read positions) through proxies that drop, cut,
// delay, hold and refuse requests, with offline spells and a long outage of the whole network.
// Prints faults by type and, per kind, written, on the server, duplicated, changed, shown as
// undelivered, lost and what each device lacks or holds against the visibility rules, and the
// time each device takes to converge once the faults stop. Then kills a process inside write
// and pull transactions and checks the database after every kill. Run: npm run soak
// (SOAK_STEPS, SOAK_OUTAGE_MS, SOAK_SEED, SOAK_KILLS change the run; the worker's device signs
// out and in again at 40 % of the run and the second project is archived at 60 %, unless
// SOAK_SIGN_OUT=0 or SOAK_ARCHIVE=0).
import { runCrashes } from '../src/testing/faults/crashRun';
import { runFaults, WORK_KINDS } from '../src/testing/faults/faultRun';

const number = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const flag = (name: string) => process.env[name] !== '0';

async function main(): Promise<void> {
  const seed = number('SOAK_SEED', 20261220);
  const report = await runFaults({
    seed,
    userIds: ['usr-khaled', 'usr-omar', 'usr-layla'],
    steps: number('SOAK_STEPS', 1200),
    faultRate: 0.2,
    outageMs: number('SOAK_OUTAGE_MS', 60_000),
    outages: 1,
    photoRate: 0.03,
    offlineRate: 0.02,
    timeoutMs: 1000,
    writeGapMs: 20,
    pollMs: 500,
    convergeLimitMs: 180_000,
    signOut: flag('SOAK_SIGN_OUT') ? { userId: 'usr-khaled', at: 0.4 } : undefined,
    archiveAt: flag('SOAK_ARCHIVE') ? 0.6 : undefined,
    log: (line) => console.log(line),
  });
  const { offline, ...byType } = report.faults;
  console.log(`seed                 ${seed}`);
  console.log(
    `faults               ${report.totalFaults - offline} from the proxies, ${offline} refused connections while offline`,
  );
  for (const [kind, n] of Object.entries(byType)) console.log(`  ${kind.padEnd(18)} ${n}`);
  const labels = report.devices.map((d) => d.label);
  console.log(
    `${'kind'.padEnd(16)} ${[
      'written',
      'on server',
      'duplicated',
      'changed',
      'undelivered',
      'lost',
      'photos not ready',
    ]
      .map((h) => h.padStart(7))
      .join(' ')}   per device (missing/unexpected/photos not ready)`,
  );
  for (const kind of WORK_KINDS) {
    const f = report.kinds[kind];
    const perDevice = labels
      .map((l) => {
        const d = f.devices[l];
        return `${l} ${d?.missing}/${d?.unexpected}/${d?.photosNotReady}`;
      })
      .join(', ');
    console.log(
      `${kind.padEnd(16)} ${[
        f.written,
        f.onServer,
        f.duplicated,
        f.changed,
        f.undelivered,
        f.lost,
        f.photosNotReady,
      ]
        .map((n, i) =>
          String(n).padStart(
            [
              'written',
              'on server',
              'duplicated',
              'changed',
              'undelivered',
              'lost',
              'photos not ready',
            ][i]!.length,
          ),
        )
        .join(' ')}   ${perDevice}`,
    );
  }
  console.log(`read positions moved ${report.readMarks}`);
  console.log(`refused at once      ${report.refused}`);
  for (const d of report.devices) {
    console.log(
      `device ${d.label.padEnd(13)} outbox ${JSON.stringify(d.outbox)}, uploads ${JSON.stringify(d.uploads)}, ` +
        `forced sign-outs ${d.sessionEnds.length}, converged ${d.convergeMs === null ? 'never' : `${(d.convergeMs / 1000).toFixed(1)} s`}`,
    );
  }
  if (report.signOut) {
    const s = report.signOut;
    console.log(
      `sign-out             ${s.label}: ${s.signedOut ? 'signed out and in again' : 'did not sign out'} after ${s.attempts} tries ` +
        `(asked ${JSON.stringify(s.asked)}), left at sign-out ${JSON.stringify(s.leftAtLogout)}`,
    );
  }
  if (report.archived) console.log(`archived             ${report.archived}`);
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
    report.convergeMs !== null &&
    WORK_KINDS.every((k) => {
      const f = report.kinds[k];
      return (
        f.lost === 0 &&
        f.duplicated === 0 &&
        f.changed === 0 &&
        f.photosNotReady === 0 &&
        Object.values(f.devices).every(
          (d) => d.missing === 0 && d.unexpected === 0 && d.photosNotReady === 0,
        )
      );
    }) &&
    (!report.signOut || Object.keys(report.signOut.leftAtLogout).length === 0) &&
    report.devices.every((d) => Object.keys(d.uploads).length === 0 && d.sessionEnds.length === 0);
  process.exitCode = clean ? 0 : 1;
}

void main();
