// The load run: the company server in a process of its own and many simulated phones on
// loopback (server/seed.ts adds one demo user per phone), each signing in, pulling and
// writing every few seconds, with a wave of fresh phones pulling the whole history in the
// middle. Prints requests per second, p50/p95/p99 per call, errors, and whether every write
// is on the server exactly once and on every phone that may see it; exits with 1 when a
// target is missed. Run: npm run load (LOAD_DEVICES, LOAD_SECONDS, LOAD_WRITE_GAP_MS,
// LOAD_POLL_MS, LOAD_WAVE, LOAD_WAVE_AT_S, LOAD_HISTORY, LOAD_SEED change the run; LOAD_WORKERS sets the
// worker processes the phones run in, 0 for all in this process;
// LOAD_PROFILE=folder writes the server's CPU profile there; LOAD_WRITE_GAP_MS=0 writes
// back to back, a message and a pass that pulls until caught up).
import { DEFAULT_LOAD, formatLoadReport, runLoad, type LoadRunOptions } from '../src/testing/load/loadRun';

const ENV: Record<string, string | undefined> = { ...process.env };

const number = (name: string, fallback: number) => {
  const text = ENV[name];
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(value) && value >= 0 ? value : fallback;
};

async function main(): Promise<void> {
  const options: LoadRunOptions = {
    ...DEFAULT_LOAD,
    devices: number('LOAD_DEVICES', DEFAULT_LOAD.devices),
    durationMs: number('LOAD_SECONDS', DEFAULT_LOAD.durationMs / 1000) * 1000,
    writeGapMs: number('LOAD_WRITE_GAP_MS', DEFAULT_LOAD.writeGapMs),
    pollMs: number('LOAD_POLL_MS', DEFAULT_LOAD.pollMs),
    wave: number('LOAD_WAVE', DEFAULT_LOAD.wave),
    waveAtMs: number('LOAD_WAVE_AT_S', DEFAULT_LOAD.waveAtMs / 1000) * 1000,
    history: number('LOAD_HISTORY', DEFAULT_LOAD.history),
    seed: number('LOAD_SEED', DEFAULT_LOAD.seed),
    workers: number('LOAD_WORKERS', DEFAULT_LOAD.workers ?? 0),
    serverProcess: { profileDir: process.env.LOAD_PROFILE || undefined },
    log: (line) => console.log(`… ${line}`),
  };
  const report = await runLoad(options);
  for (const line of formatLoadReport(report, options)) console.log(line);
  const c = report.calls;
  const targets: [string, boolean][] = [
    ['push p99 under 1 s', c.push.p99 < 1000],
    ['pull p99 under 1 s', c.pull.p99 < 1000],
    ['fresh-phone wave p99 under 10 s (sign-in to caught up)', options.wave === 0 || c['wave catch-up'].p99 < 10_000],
    ['0 errors', report.errors === 0 && report.failedPasses === 0],
    ['0 lost, 0 duplicated, 0 changed', report.lost === 0 && report.duplicated === 0 && report.changed === 0],
    ['every phone holds what it may see', report.missing === 0 && report.unexpected === 0 && report.convergeMs !== null],
  ];
  console.log('targets');
  for (const [name, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'} ${name}`);
  for (const item of report.lostItems.slice(0, 20)) console.log(`  lost: ${item}`);
  process.exitCode = targets.every(([, met]) => met) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
