// A load run: the company server and many simulated phones (the app's own sync classes over
// their own encrypted databases, talking to the server directly on loopback), each of one
// extra demo user. Every phone signs in, pulls, and then writes every few seconds (messages,
// photo messages, instructions with read receipts and acknowledgements, site requests with
// their seen and done marks, progress updates, read positions) and pulls on a timer, as the
// app does; in the middle a wave of fresh phones pulls the whole history. Every request is
// timed by call; afterwards the run waits for every phone to agree with the server and
// checks, kind by kind, that each write is on the server exactly once and on every phone
// that may see it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { openDatabase } from '../../../server/db';
import { gates, Model, type UserRow } from '../../../server/model';
import { DEMO_PROJECTS, seedExtraUsers, type DemoUser } from '../../../server/seed';
import { startServer, type RunningServer } from '../../../server/server';
import type { SiteRequestCategory } from '../../data/models/serverRecords';
import type { FetchLike } from '../../data/remote/http';
import { isSuccess } from '../../data/sync/syncEngine';
import {
  Checker,
  messageFingerprint,
  progressFingerprint,
  seededRandom,
  WORK_KINDS,
  type KindFigures,
  type WorkKind,
  type Written,
} from '../faults/faultRun';
import { SimDevice } from '../faults/simDevice';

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
  convergeLimitMs: 120_000,
};

export const CALLS = [
  'sign-in',
  'push',
  'pull',
  'uploads',
  'refresh',
  'other',
  'wave sign-in',
  'wave pull',
  'wave catch-up',
] as const;
export type Call = (typeof CALLS)[number];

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
  /** p99 of the phones' own event-loop delay: how much of the latency is the phones' side. */
  clientLagP99Ms: number;
  elapsedMs: number;
  lostItems: string[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

class Timings {
  private readonly _samples = new Map<Call, number[]>();
  private readonly _errors = new Map<Call, number>();

  add(call: Call, ms: number, ok: boolean): void {
    let list = this._samples.get(call);
    if (!list) this._samples.set(call, (list = []));
    list.push(ms);
    if (!ok) this._errors.set(call, (this._errors.get(call) ?? 0) + 1);
  }

  figures(): Record<Call, CallFigures> {
    return Object.fromEntries(
      CALLS.map((call) => {
        const sorted = [...(this._samples.get(call) ?? [])].sort((a, b) => a - b);
        return [
          call,
          {
            count: sorted.length,
            errors: this._errors.get(call) ?? 0,
            p50: percentile(sorted, 50),
            p95: percentile(sorted, 95),
            p99: percentile(sorted, 99),
            max: sorted[sorted.length - 1] ?? 0,
          },
        ];
      }),
    ) as Record<Call, CallFigures>;
  }
}

function classify(url: string, wave: boolean): Call {
  const path = new URL(url).pathname;
  if (path.endsWith('/auth/otp/verify')) return wave ? 'wave sign-in' : 'sign-in';
  if (path.endsWith('/sync/pull')) return wave ? 'wave pull' : 'pull';
  if (path.endsWith('/sync/push')) return 'push';
  if (path.includes('/uploads')) return 'uploads';
  if (path.endsWith('/auth/refresh')) return 'refresh';
  return 'other';
}

/** The server: in this process, or in one of its own with a second connection to read it. */
interface LoadServer {
  origin: string;
  app: { db: RunningServer['app']['db']; model: Model };
  close(): Promise<void>;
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
  const profile = options.serverProcess.profileDir;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      '--import',
      'tsx',
      join(__dirname, 'serverProcess.ts'),
      dataDir,
      secret,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

export async function runLoad(options: LoadRunOptions): Promise<LoadRunReport> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const jitter = (mean: number) => mean * (0.5 + random());
  const dataDir = mkdtempSync(join(tmpdir(), 'load-server-'));
  const secret = randomBytes(16).toString('hex');
  const tower: string = DEMO_PROJECTS.tower;
  const school: string = DEMO_PROJECTS.school;
  const timings = new Timings();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  /** Phones signed in (the checker's), and every phone opened (to close). */
  const devices: SimDevice[] = [];
  const phones: SimDevice[] = [];
  const who = new Map<SimDevice, DemoUser>();
  let server: LoadServer | null = null;
  let requests = 0;
  let failedPasses = 0;
  /** Failed requests by call and status (or error name). */
  const failures = new Map<string, number>();
  try {
    // Seeding (the demo company and one extra user per phone) in this process, through the
    // server's own paths; the server process then serves the same folder.
    const seeding = await startServer({
      port: 0,
      dataDir,
      tokenSecret: secret,
      limits: { authRequestsPerMinute: 1_000_000 },
    });
    const users = seedExtraUsers(seeding.app, seeding.auth, Math.max(options.devices, 1));
    if (options.serverProcess) await seeding.close();
    server = await startLoadServer(dataDir, secret, options.serverProcess ? null : seeding, options);
    const app = server.app;
    const origin = server.origin;
    const row = (d: SimDevice): UserRow => {
      const u = app.model.user(who.get(d)!.id);
      if (!u) throw new Error(`No user ${who.get(d)!.id}`);
      return u;
    };

    let counting = false;
    const timed =
      (wave: boolean): FetchLike =>
      async (url, init) => {
        const call = classify(url, wave);
        const t0 = performance.now();
        if (counting) requests += 1;
        try {
          const response = await fetch(url, init);
          // The body is read here, so that the time covers the whole answer.
          const empty = response.status === 204 || response.status === 304 || init.method === 'HEAD';
          const body = empty ? null : await response.arrayBuffer();
          timings.add(call, performance.now() - t0, response.status < 400);
          if (response.status >= 400) failures.set(`${call} ${response.status}`, (failures.get(`${call} ${response.status}`) ?? 0) + 1);
          return new Response(body, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          });
        } catch (error) {
          timings.add(call, performance.now() - t0, false);
          const name = `${call} ${error instanceof Error ? error.name : 'error'}`;
          failures.set(name, (failures.get(name) ?? 0) + 1);
          throw error;
        }
      };
    /** A phone with its database open (its key derivation is the phone's work, not timed). */
    const open = async (label: string, wave: boolean) => {
      const d = await SimDevice.open(label, origin, { direct: true, fetch: timed(wave), timeoutMs: 60_000 });
      phones.push(d);
      return d;
    };
    const signIn = async (d: SimDevice, user: DemoUser) => {
      await d.signInAgain(user);
      who.set(d, user);
      devices.push(d);
      return d;
    };
    const phone = async (label: string, user: DemoUser, wave: boolean) =>
      signIn(await open(label, wave), user);
    const pass = async (d: SimDevice) => {
      const outcome = await d.sync();
      if (!isSuccess(outcome)) failedPasses += 1;
    };

    const written = new Map<string, Written>();
    const write = (w: Written) => written.set(`${w.kind}:${w.key}`, w);
    const photos = new Map<string, { sha256: string; kind: WorkKind; key: string }>();
    const startIso = new Date(Date.now() - 1000).toISOString();
    let step = 0;
    const text = (prefix: string) => `${prefix} ${pick(['صب الخرسانة', 'rebar', 'تم', 'غداً', '👷', 'OK'])} #${++step}`;

    // A server grown through earlier use: history written by one phone, in the app's batches.
    if (options.history > 0) {
      const writer = await phone('history', users[0]!, false);
      for (let i = 0; i < options.history; i++) {
        const body = text('سجل');
        const id = await writer.writeMessage(tower, body);
        write({ kind: 'message', key: id, projectId: tower, writer, fingerprint: messageFingerprint('message', body, null) });
      }
      while (Object.keys(await writer.pendingWork()).length > 0) await pass(writer);
      log(`history: ${options.history} messages`);
    }

    // Every phone signs in at once, and pulls what it may see.
    const opened: SimDevice[] = [];
    for (let i = 0; i < options.devices; i++) opened.push(await open(`load-${i + 1}`, false));
    const fresh: SimDevice[] = [];
    for (let i = 0; i < options.wave; i++) fresh.push(await open(`wave-${i + 1}`, true));
    counting = true;
    const loadStart = Date.now();
    const steady = await Promise.all(opened.map((d, i) => signIn(d, users[i]!)));
    await Promise.all(steady.map(pass));
    log(`${steady.length} phones signed in and pulled in ${Date.now() - loadStart} ms`);
    lag.enable();

    const until = Date.now() + options.durationMs;
    const inFlight = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    const members = (projectId: string) => steady.filter((o) => app.model.isMember(projectId, who.get(o)!.id));
    const openInstructions = async (d: SimDevice, projectId: string, kind: WorkKind) => {
      const rows = await d.db.connection.query<{ id: string }>(
        `SELECT id FROM messages WHERE project_id = ? AND instruction_target IS NOT NULL
           AND instruction_is_target = 1 AND seq IS NOT NULL ORDER BY seq DESC LIMIT 20`,
        [projectId],
      );
      return rows
        .map((r) => r.id)
        .filter((id) => written.has(`instruction:${id}`))
        .filter((id) => !written.has(`${kind}:${id}/${d.userId}`))
        .filter((id) => !written.has(`acknowledgement:${id}/${d.userId}`));
    };
    const photoBytes = () => new Uint8Array(20_000 + Math.floor(random() * 60_000)).map(() => Math.floor(random() * 256));

    type Action = (d: SimDevice, projectId: string) => Promise<boolean>;
    const actions: { weight: number; can: (d: SimDevice) => boolean; run: Action }[] = [
      {
        weight: 0.5,
        can: () => true,
        run: async (d, projectId) => {
          const body = text('رسالة');
          const id = await d.writeMessage(projectId, body);
          write({ kind: 'message', key: id, projectId, writer: d, fingerprint: messageFingerprint('message', body, null) });
          return true;
        },
      },
      {
        weight: options.photoRate,
        can: () => true,
        run: async (d, projectId) => {
          const photo = await d.writePhotoMessage(projectId, photoBytes());
          write({ kind: 'photo', key: photo.messageId, projectId, writer: d, fingerprint: messageFingerprint('photo', '', null) });
          photos.set(photo.attachmentId, { sha256: photo.sha256, kind: 'photo', key: photo.messageId });
          return true;
        },
      },
      {
        weight: 0.06,
        can: (d) => gates.issueInstructions(row(d)),
        run: async (d, projectId) => {
          const targets = members(projectId).filter((o) => o !== d && gates.instructionTarget(row(o)));
          if (targets.length === 0) return false;
          const to = Array.from({ length: 3 }, () => pick(targets).userId);
          const body = text('تعليمات');
          const id = await d.writeMessage(projectId, body, { instructionTo: [...new Set(to)] });
          write({ kind: 'instruction', key: id, projectId, writer: d, fingerprint: messageFingerprint('instruction', body, null) });
          return true;
        },
      },
      ...(['readReceipt', 'acknowledgement'] as const).map((kind) => ({
        weight: 0.12,
        can: (d: SimDevice) => gates.instructionTarget(row(d)),
        run: async (d: SimDevice, projectId: string) => {
          const open = await openInstructions(d, projectId, kind);
          if (open.length === 0) return false;
          const id = pick(open);
          const done =
            kind === 'readReceipt' ? await d.readInstruction(projectId, id) : await d.acknowledge(projectId, id);
          if (!done) return false;
          write({ kind, key: `${id}/${d.userId}`, projectId, writer: d, fingerprint: kind === 'readReceipt' ? 'read' : 'acknowledged' });
          return true;
        },
      })),
      {
        weight: 0.07,
        can: (d) => gates.raiseRequests(row(d)),
        run: async (d, projectId) => {
          const category = pick<SiteRequestCategory>(['MATERIALS', 'ISSUE', 'OTHER']);
          const body = text('طلب');
          const id = await d.writeMessage(projectId, body, { request: category });
          write({ kind: 'request', key: id, projectId, writer: d, fingerprint: messageFingerprint('request', body, category) });
          return true;
        },
      },
      {
        weight: 0.1,
        can: (d) => gates.markRequests(row(d)),
        run: async (d, projectId) => {
          const rows = await d.db.connection.query<{ id: string }>(
            `SELECT m.id FROM messages m JOIN site_requests s ON s.message_id = m.id
               WHERE m.project_id = ? AND m.sender_id <> ? AND s.done_at IS NULL ORDER BY m.seq DESC LIMIT 20`,
            [projectId, d.userId],
          );
          const target = random() < 0.5 ? ('SEEN' as const) : ('DONE' as const);
          const open = rows
            .map((r) => r.id)
            .filter((id) => written.has(`request:${id}`) && !written.has(`requestMark:${id}/${target}`));
          if (open.length === 0) return false;
          const id = pick(open);
          if (!(await d.markRequest(projectId, id, target))) return false;
          write({ kind: 'requestMark', key: `${id}/${target}`, projectId, writer: d, fingerprint: target });
          return true;
        },
      },
      {
        weight: 0.05,
        can: (d) => gates.viewProgress(row(d)) && row(d).role !== 'ADMIN',
        run: async (d, projectId) => {
          const percent = Math.floor(random() * 101);
          const description = text('تقدم');
          const update = await d.submitProgress({
            projectId,
            percent,
            description,
            photos: random() < 0.3 ? [photoBytes()] : [],
          });
          write({
            kind: 'progress',
            key: update.id,
            projectId,
            writer: d,
            fingerprint: progressFingerprint({ percent, description, remarks: null, corrects_id: null }),
          });
          for (const [id, sha256] of update.photos) photos.set(id, { sha256, kind: 'progress', key: update.id });
          return true;
        },
      },
    ];
    const totalWeight = actions.reduce((n, a) => n + a.weight, 0);
    const choose = () => {
      let r = random() * totalWeight;
      for (const a of actions) if ((r -= a.weight) < 0) return a;
      return actions[0]!;
    };
    const lastRead = new Map<string, number>();

    /** One phone's user: writes every few seconds (or back to back) and asks for a pass after each write. */
    const live = async (d: SimDevice) => {
      if (options.writeGapMs > 0) await sleep(random() * options.writeGapMs);
      while (Date.now() < until) {
        if (options.writeGapMs === 0) {
          // Back to back: a message, then a pass that pushes it and pulls until caught up.
          await actions[0]!.run(d, tower);
          await pass(d);
          continue;
        }
        const projectId = app.model.isMember(school, d.userId) && random() < 0.3 ? school : tower;
        const action = choose();
        if (!(action.can(d) && (await action.run(d, projectId)))) await actions[0]!.run(d, projectId);
        if (random() < 0.3) {
          const seq = await d.maxSeq(tower);
          const key = `${d.label}/${tower}`;
          if (seq > (lastRead.get(key) ?? 0)) {
            await d.markRead(tower, seq);
            lastRead.set(key, seq);
            write({ kind: 'readPosition', key, projectId: tower, writer: d, fingerprint: String(seq) });
          }
        }
        track(pass(d));
        await sleep(jitter(options.writeGapMs));
      }
    };
    /** The app's timers and socket events: a pass every little while. */
    const poll = async (d: SimDevice) => {
      await sleep(random() * options.pollMs);
      while (Date.now() < until) {
        track(pass(d));
        await sleep(jitter(options.pollMs));
      }
    };
    const waveRun = async () => {
      await sleep(options.waveAtMs);
      if (options.wave <= 0) return;
      log(`wave: ${options.wave} fresh phones`);
      await Promise.all(
        fresh.map(async (f, i) => {
          const t0 = performance.now();
          const d = await signIn(f, users[i % users.length]!);
          await pass(d);
          timings.add('wave catch-up', performance.now() - t0, true);
        }),
      );
    };
    const steadyStart = Date.now();
    const requestsBefore = requests;
    await Promise.all([...steady.map(live), ...steady.map(poll), waveRun()]);
    await Promise.allSettled([...inFlight]);
    const steadyMs = Date.now() - steadyStart;
    const steadyRequests = requests - requestsBefore;
    lag.disable();
    counting = false;
    log(`steady load over after ${steadyMs} ms; ${written.size} items written`);

    // Every phone must come to agree with the server.
    const checker = new Checker({ server }, devices, who, written, photos, startIso, null);
    const calm = Date.now();
    const agreed = new Set<SimDevice>();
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
    const calls = timings.figures();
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
      clientLagP99Ms: lag.percentile(99) / 1e6,
      elapsedMs: Date.now() - started,
      lostItems: checker.lostItems,
    };
  } finally {
    await Promise.all(phones.map((d) => d.close().catch(() => undefined)));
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
    `phones' event-loop delay p99 ${report.clientLagP99Ms.toFixed(0)} ms; run took ${(report.elapsedMs / 1000).toFixed(1)} s`,
  );
  for (const kind of WORK_KINDS) {
    const k = report.kinds[kind];
    if (k.written > 0) lines.push(`  ${kind.padEnd(16)} written ${k.written}, on server ${k.onServer}`);
  }
  return lines;
}
