// `npm run bench`: every benchmark in turn, each in a process of its own (with forced garbage
// collection available), all of them even when one misses a target or fails; then one table
// of every reported figure: its target, the figure and whether it was met.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Figure } from './report';

const BENCHMARKS = [
  'sync',
  'media',
  'projects',
  'initialSync',
  'documents',
  'progress',
  'chat',
  'search',
];

const only = process.argv.slice(2);
const chosen = only.length > 0 ? BENCHMARKS.filter((b) => only.includes(b)) : BENCHMARKS;
const dir = mkdtempSync(join(tmpdir(), 'korvelta-bench-report-'));
const figures: Figure[] = [];
const failed: string[] = [];
try {
  for (const bench of chosen) {
    const file = join(dir, `${bench}.jsonl`);
    console.log(`\n=== ${bench} ===`);
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(__dirname, `${bench}.bench.ts`)],
      {
        stdio: 'inherit',
        env: { ...process.env, BENCH_REPORT_FILE: file },
      },
    );
    let reported: Figure[] = [];
    try {
      reported = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Figure);
    } catch {
      // nothing reported
    }
    figures.push(...reported);
    // A run that ended badly without a missed figure to show for it failed on its own.
    if (run.status !== 0 && reported.every((f) => f.met))
      failed.push(`${bench} (exit ${run.status ?? run.signal})`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const rows = [
  ['benchmark', 'figure', 'target', 'measured', 'met'],
  ...figures.map((f) => [f.bench, f.name, f.target, f.figure, f.met ? 'yes' : 'NO']),
];
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
console.log('\nSummary');
console.log(line(rows[0]!));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows.slice(1)) console.log(line(r));
const missed = figures.filter((f) => !f.met).length;
console.log(
  `\n${figures.length - missed} of ${figures.length} targets met${failed.length ? `; failed to run: ${failed.join(', ')}` : ''}`,
);
process.exitCode = missed > 0 || failed.length > 0 ? 1 : 0;
