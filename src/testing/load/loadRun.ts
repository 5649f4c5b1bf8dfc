// A load run: the company server and many simulated phones (the app's own sync classes over
// their own encrypted databases, talking to the server directly on loopback), each of one
// extra demo user. Every phone signs in, pulls, and then writes every few seconds (messages,
// photo messages, instructions with read receipts and acknowledgements, site requests with
// their seen and done marks, progress updates, read positions) and pulls on a timer, as the
// app does; in the middle a wave of fresh phones pulls the whole history. The phones run in
// groups (deviceGroup.ts), spread over worker processes (loadWorker.ts) so that the phones'
// own work does not delay one another's requests, or all in this process. Every request is
// timed by call; afterwards the run waits for every phone to agree with the server and
// checks, kind by kind, that each write is on the server exactly once and on every phone
// that may see it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../../server/db';
import { Model } from '../../../server/model';
import { DEMO_PROJECTS, seedExtraUsers, type DemoUser } from '../../../server/seed';
import { startServer, type RunningServer } from '../../../server/server';
import { isSuccess, type SyncOutcome } from '../../data/sync/syncEngine';
import {
  Checker,
  messageFingerprint,
  WORK_KINDS,
  type CheckedDevice,
  type KindFigures,
  type WorkKind,
  type Written,
} from '../faults/faultRun';
import { SimDevice } from '../faults/simDevice';
import { CALLS, DeviceGroup, Timings, type Call, type GroupResult, type GroupSetup } from './deviceGroup';

export { CALLS, type Call } from './deviceGroup';

export interface LoadRunOptions {
  /** Phones of the steady load, one per extra demo user. */
  devices: number;
  /** How long the steady load writes. */
  durationMs: number;
  /** Mean pause between two writes of one phone (0: back to back, messages only). */
  writeGapMs: number;
  /** Mean pause between two timed pulls of one phone. */
  pollMs: number;
  /** Fresh phones that sign in at `waveAtMs` and pull the whole history. */
  wave: number;
  waveAtMs: number;
  /** Messages written before the run (a server grown through earlier use). */
  history: number;
  /** Chance that a write is a photo message (uploaded over tus). */
  photoRate: number;
  seed: number;
  /** The server in a process of its own (with its CPU profile written to `profileDir`). */
  serverProcess?: { profileDir?: string } | false;
  /** Worker processes the phones are spread over (0: every phone in this process). */
  workers?: number;
  /** Gives up waiting for the phones to agree after this long. */
  convergeLimitMs: number;
  log?: (line: string) => void;
}

export const DEFAULT_LOAD: LoadRunOptions = {
  devices: 200,
  durationMs: 40_000,
  writeGapMs: 4000,
  pollMs: 3000,
  wave: 200,
  waveAtMs: 15_000,
  history: 2000,
  photoRate: 0.02,
  seed: 29,
  serverProcess: {},
  workers: defaultWorkers(),
  convergeLimitMs: 120_000,
};

/**
 * Phone processes for this machine. A phone is a device of its own: a process holding too
 * many of them (each applying pages to its encrypted database) answers its own requests late
 * and puts that wait into the server's figures. Leaves cores to the server and its threads.
 */
export function defaultWorkers(): number {
  return Math.max(2, Math.min(12, availableParallelism() - 3));
}

export interface CallFigures {
  count: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface LoadRunReport {
  calls: Record<Call, CallFigures>;
  /** HTTP requests per second over the steady load. */
  requestsPerSecond: number;
  requests: number;
  /** Requests that failed or were answered with an error status, and passes that did not succeed. */
  errors: number;
  /** Failed requests by call and status (or error name). */
  failures: Record<string, number>;
  failedPasses: number;
  kinds: Record<WorkKind, KindFigures>;
  written: number;
  lost: number;
  duplicated: number;
  changed: number;
  /** Records phones that may see them lack, or hold though they may not, summed over phones. */
  missing: number;
  unexpected: number;
  convergeMs: number | null;
  /** p99 of the phones' own event-loop delay (the worst process): how much of the latency is the phones' side. */
  clientLagP99Ms: number;
  /** Processes the phones ran in. */
  phoneProcesses: number;
  elapsedMs: number;
  lostItems: string[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function figures(timings: Timings): Record<Call, CallFigures> {
  return Object.fromEntries(
    CALLS.map((call) => {
      const sorted = [...(timings.data.samples[call] ?? [])].sort((a, b) => a - b);
      return [
        call,
        {
          count: sorted.length,
          errors: timings.data.errors[call] ?? 0,
          p50: percentile(sorted, 50),
          p95: percentile(sorted, 95),
          p99: percentile(sorted, 99),
          max: sorted[sorted.length - 1] ?? 0,
        },
      ];
    }),
  ) as Record<Call, CallFigures>;
}

/** The server: in this process, or in one of its own with a second connection to read it. */
interface LoadServer {
  origin: string;
  app: { db: RunningServer['app']['db']; model: Model };
  close(): Promise<void>;
}

/** A node process running one of the run's files, started with tsx. */
function spawnTsx(
  file: string,
  args: string[],
  options: { profileDir?: string; ipc?: boolean; env?: Record<string, string> },
): ChildProcess {
  return spawn(
    process.execPath,
    [
      ...(options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : []),
      '--import',
      'tsx',
      join(__dirname, file),
      ...args,
    ],
    {
      stdio: options.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...options.env },
    },
  );
}

async function startLoadServer(
  dataDir: string,
  secret: string,
  inProcess: RunningServer | null,
  options: LoadRunOptions,
): Promise<LoadServer> {
  if (inProcess || !options.serverProcess) {
    const server =
      inProcess ??
      (await startServer({
        port: 0,
        dataDir,
        tokenSecret: secret,
        limits: { authRequestsPerMinute: 1_000_000 },
      }));
    return { origin: server.origin, app: server.app, close: () => server.close() };
  }
  const child = spawnTsx('serverProcess.ts', [dataDir, secret], {
    profileDir: options.serverProcess.profileDir,
    // Sign-in hashing runs on the process's thread pool, four threads unless told: a burst of
    // sign-ins gets one per core, as a busy company server is run.
    env: { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())) },
  });
  const origin = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ORIGIN (\S+)\n/.exec(out);
      if (m?.[1]) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`The server process ended (${code})`)));
  });
  const db = openDatabase(dataDir);
  return {
    origin,
    app: { db, model: new Model(db) },
    close: async () => {
      db.close();
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A phone as the run's check sees it: one of this process, or one in a worker process. */
interface RunPhone extends CheckedDevice {
  sync(): Promise<SyncOutcome>;
}

/** A group of phones: in this process, or in a worker process answering over its channel. */
interface GroupHandle {
  signIn(): Promise<void>;
  run(): Promise<GroupResult>;
  phone(label: string): RunPhone;
  close(): Promise<void>;
}

function localGroup(group: DeviceGroup): GroupHandle {
  return {
    signIn: () => group.signIn(),
    run: () => group.run(),
    phone: (label) => group.byLabel(label),
    close: () => group.close(),
  };
}

async function workerGroup(setup: GroupSetup, dataDir: string): Promise<GroupHandle> {
  const child = spawnTsx('loadWorker.ts', [], { ipc: true });
  const waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  let next = 0;
  let ended: Error | null = null;
  child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.fail(new Error(`Worker ${setup.group}: ${m.error}`));
    else w?.done(m.value);
  });
  const exited = new Promise<void>((done) =>
    child.once('exit', (code) => {
      ended = new Error(`Worker ${setup.group} ended (${code})`);
      for (const w of waiting.values()) w.fail(ended);
      waiting.clear();
      done();
    }),
  );
  const call = <T>(method: string, ...args: unknown[]) =>
    new Promise<T>((done, fail) => {
      if (ended) return fail(ended);
      const id = ++next;
      waiting.set(id, { done: done as (v: unknown) => void, fail });
      child.send({ id, method, args });
    });
  await call('setup', setup, dataDir);
  const phones = new Map<string, RunPhone>();
  return {
    signIn: () => call('signIn'),
    run: () => call('run'),
    phone: (label) => {
      let p = phones.get(label);
      if (!p) {
        const phone = {
          label,
          signedIn: true,
          db: {
            connection: {
              query: (sql: string, params?: unknown[]) => call('query', label, sql, params ?? []),
              first: (sql: string, params?: unknown[]) => call('first', label, sql, params ?? []),
            } as CheckedDevice['db']['connection'],
          },
          pendingWork: (options: { deliverable?: boolean } = {}) => call<Record<string, number>>('pendingWork', label, options),
          attachmentStatuses: async () => new Map(await call<[string, string][]>('attachmentStatuses', label)),
          sync: async () => {
            const r = await call<{ outcome: SyncOutcome; signedIn: boolean }>('sync', label);
            phone.signedIn = r.signedIn;
            return r.outcome;
          },
        };
        phones.set(label, (p = phone));
      }
      return p;
    },
    close: async () => {
      if (!ended) await call('close').catch(() => undefined);
      await exited;
    },
  };
}

export async function runLoad(options: LoadRunOptions): Promise<LoadRunReport> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'load-server-'));
  const secret = randomBytes(16).toString('hex');
  const tower: string = DEMO_PROJECTS.tower;
  const workers = options.workers ?? 0;
  const groups: GroupHandle[] = [];
  const local: SimDevice[] = [];
  let server: LoadServer | null = null;
  let failedPasses = 0;
  try {
    // Seeding (the demo company and one extra user per phone) in this process, through the
    // server's own paths; the server process then serves the same folder.
    const seeding = await startServer({
      port: 0,
      dataDir,
      tokenSecret: secret,
      limits: { authRequestsPerMinute: 1_000_000 },
      // In this process it is the run's server, its pages rendered on threads as in its own.
      pullThreads: options.serverProcess ? 0 : 2,
    });
    const users = seedExtraUsers(seeding.app, seeding.auth, Math.max(options.devices, 1));
    if (options.serverProcess) await seeding.close();
    server = await startLoadServer(dataDir, secret, options.serverProcess ? null : seeding, options);
    const origin = server.origin;
    const pass = async (d: RunPhone) => {
      if (!isSuccess(await d.sync())) failedPasses += 1;
    };

    const written = new Map<string, Written>();
    const startIso = new Date(Date.now() - 1000).toISOString();
    const devices: RunPhone[] = [];
    const who = new Map<CheckedDevice, Pick<DemoUser, 'id'>>();

    // A server grown through earlier use: history written by one phone, in the app's batches.
    if (options.history > 0) {
      const writer = await SimDevice.open('history', origin, { direct: true, timeoutMs: 60_000 });
      local.push(writer);
      await writer.signInAgain(users[0]!);
      devices.push(writer);
      who.set(writer, users[0]!);
      for (let i = 0; i < options.history; i++) {
        const body = `سجل #${i + 1}`;
        const id = await writer.writeMessage(tower, body);
        written.set(`message:${id}`, { kind: 'message', key: id, projectId: tower, writer, fingerprint: messageFingerprint('message', body, null) });
      }
      while (Object.keys(await writer.pendingWork()).length > 0) await pass(writer);
      log(`history: ${options.history} messages`);
    }

    // The phones in groups: one in this process, or one per worker process.
    const count = Math.max(1, workers);
    const runUserIds = users.slice(0, options.devices).map((u) => u.id);
    const setups: GroupSetup[] = Array.from({ length: count }, (_, g) => ({
      group: g + 1,
      origin,
      users: users.slice(0, options.devices).filter((_, i) => i % count === g),
      waveUsers: Array.from({ length: options.wave }, (_, i) => users[i % users.length]!).filter((_, i) => i % count === g),
      runUserIds,
      durationMs: options.durationMs,
      writeGapMs: options.writeGapMs,
      pollMs: options.pollMs,
      waveAtMs: options.waveAtMs,
      photoRate: options.photoRate,
      seed: options.seed,
    }));
    if (workers > 0) {
      groups.push(...(await Promise.all(setups.map((s) => workerGroup(s, dataDir)))));
    } else {
      const group = new DeviceGroup(setups[0]!, server.app.model);
      groups.push(localGroup(group));
      await group.open();
    }

    // Every phone signs in at once, and pulls what it may see.
    const loadStart = Date.now();
    await Promise.all(groups.map((g) => g.signIn()));
    log(`${options.devices} phones signed in and pulled in ${Date.now() - loadStart} ms (in ${workers > 0 ? `${workers} worker processes` : 'this process'})`);
    if (options.wave > 0) log(`wave: ${options.wave} fresh phones at ${options.waveAtMs / 1000} s`);
    const results = await Promise.all(groups.map((g) => g.run()));

    const timings = new Timings();
    const failures = new Map<string, number>();
    const photos = new Map<string, { sha256: string; kind: WorkKind; key: string }>();
    results.forEach((r, g) => {
      timings.merge(r.timings);
      for (const [name, n] of Object.entries(r.failures)) failures.set(name, (failures.get(name) ?? 0) + n);
      failedPasses += r.failedPasses;
      for (const s of r.signedIn) {
        const d = groups[g]!.phone(s.label);
        devices.push(d);
        who.set(d, { id: s.userId });
      }
      for (const w of r.written) written.set(`${w.kind}:${w.key}`, { ...w, writer: groups[g]!.phone(w.writer) });
      for (const [id, p] of r.photos) photos.set(id, p);
    });
    const steadyMs = Math.max(...results.map((r) => r.steadyMs));
    const steadyRequests = results.reduce((n, r) => n + r.requests, 0);
    log(`steady load over after ${steadyMs} ms; ${written.size} items written`);

    // Every phone must come to agree with the server.
    const checker = new Checker({ server }, devices, who, written, photos, startIso, null);
    const calm = Date.now();
    const agreed = new Set<RunPhone>();
    let convergeMs: number | null = null;
    while (Date.now() - calm < options.convergeLimitMs) {
      const waiting = devices.filter((d) => !agreed.has(d));
      for (let i = 0; i < waiting.length; i += 25) await Promise.all(waiting.slice(i, i + 25).map(pass));
      const state = checker.state();
      for (const d of waiting) if (await checker.agrees(d, state)) agreed.add(d);
      if (agreed.size === devices.length) {
        convergeMs = Date.now() - calm;
        break;
      }
      await sleep(200);
    }
    log(`converged: ${convergeMs === null ? 'no' : `${convergeMs} ms`}`);
    const kinds = await checker.figures();
    const calls = figures(timings);
    const sum = (f: (k: KindFigures) => number) => WORK_KINDS.reduce((n, k) => n + f(kinds[k]), 0);
    const perDevice = (f: (d: KindFigures['devices'][string]) => number) =>
      sum((k) => Object.values(k.devices).reduce((n, d) => n + f(d), 0));
    return {
      calls,
      requestsPerSecond: steadyRequests / (steadyMs / 1000),
      requests: steadyRequests,
      errors: CALLS.reduce((n, c) => n + calls[c].errors, 0),
      failures: Object.fromEntries(failures),
      failedPasses,
      kinds,
      written: sum((k) => k.written),
      lost: sum((k) => k.lost + k.undelivered),
      duplicated: sum((k) => k.duplicated),
      changed: sum((k) => k.changed),
      missing: perDevice((d) => d.missing + d.photosNotReady),
      unexpected: perDevice((d) => d.unexpected),
      convergeMs,
      clientLagP99Ms: Math.max(...results.map((r) => r.lagP99Ms)),
      phoneProcesses: count,
      elapsedMs: Date.now() - started,
      lostItems: checker.lostItems,
    };
  } finally {
    await Promise.all(groups.map((g) => g.close().catch(() => undefined)));
    await Promise.all(local.map((d) => d.close().catch(() => undefined)));
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The report as a table: one line per call, then the totals and the check. */
export function formatLoadReport(report: LoadRunReport, options: LoadRunOptions): string[] {
  const ms = (n: number) => `${Math.round(n)}`.padStart(7);
  const lines = [
    `${options.devices} phones for ${options.durationMs / 1000} s (a write every ${options.writeGapMs / 1000} s, a pull every ${options.pollMs / 1000} s), ` +
      `wave of ${options.wave} fresh phones at ${options.waveAtMs / 1000} s, history ${options.history} messages`,
    `${'call'.padEnd(14)} ${'count'.padStart(7)} ${'errors'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)}`,
  ];
  for (const call of CALLS) {
    const f = report.calls[call];
    if (f.count === 0) continue;
    lines.push(
      `${call.padEnd(14)} ${String(f.count).padStart(7)} ${String(f.errors).padStart(7)} ${ms(f.p50)} ${ms(f.p95)} ${ms(f.p99)} ${ms(f.max)}`,
    );
  }
  lines.push(
    `requests/s     ${report.requestsPerSecond.toFixed(0)} (${report.requests} requests over the steady load)`,
    `errors         ${report.errors} requests ${JSON.stringify(report.failures)}, ${report.failedPasses} passes that did not succeed`,
    `written        ${report.written} items; lost ${report.lost}, duplicated ${report.duplicated}, changed ${report.changed}`,
    `on phones      ${report.missing} missing, ${report.unexpected} unexpected; converged ${report.convergeMs === null ? 'never' : `in ${(report.convergeMs / 1000).toFixed(1)} s`}`,
    `phones' event-loop delay p99 ${report.clientLagP99Ms.toFixed(0)} ms (worst of ${report.phoneProcesses} processes); run took ${(report.elapsedMs / 1000).toFixed(1)} s`,
  );
  for (const kind of WORK_KINDS) {
    const k = report.kinds[kind];
    if (k.written > 0) lines.push(`  ${kind.padEnd(16)} written ${k.written}, on server ${k.onServer}`);
  }
  return lines;
}
