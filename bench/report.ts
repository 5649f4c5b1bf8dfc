// The figures a benchmark is judged by. Each benchmark prints its own lines as it goes and
// reports every figure that has a target here; `npm run bench` (bench/run.ts) collects the
// figures of all benchmarks and prints them in one table at the end.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** The benchmark file, e.g. "sync". */
  bench: string;
  /** What is measured. */
  name: string;
  /** The target as it reads, e.g. "at least 0.60". */
  target: string;
  /** The measured figure as it reads, e.g. "0.72". */
  figure: string;
  met: boolean;
}

/** The file the runner reads the figures from; absent when a benchmark runs on its own. */
const REPORT_FILE = process.env.BENCH_REPORT_FILE;

function report(figure: Figure): void {
  console.log(
    `  -> ${figure.name}: ${figure.figure} (target ${figure.target}) ${figure.met ? 'met' : 'MISSED'}`,
  );
  if (REPORT_FILE) appendFileSync(REPORT_FILE, `${JSON.stringify(figure)}\n`);
  if (!figure.met) process.exitCode = 1;
}

const show = (value: number, digits: number, unit: string) => `${value.toFixed(digits)}${unit}`;

/** The figures of one benchmark file. */
export function reporter(bench: string) {
  return {
    /** A figure that must be at least `target` (a ratio of speeds, a rate). */
    atLeast(
      name: string,
      value: number,
      target: number,
      options: { digits?: number; unit?: string } = {},
    ): void {
      const { digits = 2, unit = '' } = options;
      report({
        bench,
        name,
        target: `at least ${show(target, digits, unit)}`,
        figure: show(value, digits, unit),
        met: value >= target,
      });
    },
    /** A figure that must stay below `target` (a time, a ratio of times, memory). */
    below(
      name: string,
      value: number,
      target: number,
      options: { digits?: number; unit?: string } = {},
    ): void {
      const { digits = 2, unit = '' } = options;
      report({
        bench,
        name,
        target: `under ${show(target, digits, unit)}`,
        figure: show(value, digits, unit),
        met: value < target,
      });
    },
    /** A yes-or-no check. */
    check(name: string, met: boolean, figure: string, target: string): void {
      report({ bench, name, target, figure, met });
    },
  };
}

/** Runs a benchmark's `main`, ending the process when it is done (open handles or not). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
