// A group of a load run's simulated phones: the phones of one process (the run's own, or one
// of its worker processes), each of one extra demo user. The group opens its phones, signs
// them in, lets them write and pull for the steady load (and its share of the wave of fresh
// phones pull the whole history), timing every request by call; it hands back its timings
// and what its phones wrote, keyed by phone label, for the run to check.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { gates, type Model, type UserRow } from '../../../server/model';
import { DEMO_PROJECTS, type DemoUser } from '../../../server/seed';
import type { SiteRequestCategory } from '../../data/models/serverRecords';
import type { FetchLike } from '../../data/remote/http';
import { isSuccess, type SyncOutcome } from '../../data/sync/syncEngine';
import { messageFingerprint, progressFingerprint, seededRandom, type WorkKind } from '../faults/faultRun';
import { SimDevice } from '../faults/simDevice';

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

/** Request times by call (ms) and failed requests by call, as plain data that can be sent. */
export interface TimingData {
  samples: Partial<Record<Call, number[]>>;
  errors: Partial<Record<Call, number>>;
}

export class Timings {
  readonly data: TimingData = { samples: {}, errors: {} };

  add(call: Call, ms: number, ok: boolean): void {
    (this.data.samples[call] ??= []).push(ms);
    if (!ok) this.data.errors[call] = (this.data.errors[call] ?? 0) + 1;
  }

  merge(other: TimingData): void {
    for (const call of CALLS) {
      const list = other.samples[call];
      if (list) (this.data.samples[call] ??= []).push(...list);
      const errors = other.errors[call];
      if (errors) this.data.errors[call] = (this.data.errors[call] ?? 0) + errors;
    }
  }
}

export function classify(url: string, wave: boolean): Call {
  const path = new URL(url).pathname;
  if (path.endsWith('/auth/otp/verify')) return wave ? 'wave sign-in' : 'sign-in';
  if (path.endsWith('/sync/pull')) return wave ? 'wave pull' : 'pull';
  if (path.endsWith('/sync/push')) return 'push';
  if (path.includes('/uploads')) return 'uploads';
  if (path.endsWith('/auth/refresh')) return 'refresh';
  return 'other';
}

/** What a group needs to know; plain data, so that a worker process can be given it. */
export interface GroupSetup {
  group: number;
  origin: string;
  /** The steady phones' users, and the users the group's fresh phones of the wave sign in as. */
  users: DemoUser[];
  waveUsers: DemoUser[];
  /** Every steady user of the run: whose instructions and requests the phones act on. */
  runUserIds: string[];
  durationMs: number;
  writeGapMs: number;
  pollMs: number;
  waveAtMs: number;
  photoRate: number;
  seed: number;
}

/** A written item as the run keys it, with its writer's label. */
export interface WrittenItem {
  kind: WorkKind;
  key: string;
  projectId: string;
  writer: string;
  fingerprint: string;
}

export interface GroupResult {
  timings: TimingData;
  failures: Record<string, number>;
  /** Requests and the time of the steady load. */
  requests: number;
  steadyMs: number;
  failedPasses: number;
  written: WrittenItem[];
  photos: [string, { sha256: string; kind: WorkKind; key: string }][];
  /** p99 of this process's event-loop delay during the steady load. */
  lagP99Ms: number;
  /** The group's phones that signed in, with their users. */
  signedIn: { label: string; userId: string }[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class DeviceGroup {
  readonly timings = new Timings();
  /** Phones signed in, and every phone opened (to close). */
  readonly devices: SimDevice[] = [];
  private readonly _phones: SimDevice[] = [];
  private readonly _steady: SimDevice[] = [];
  private readonly _fresh: SimDevice[] = [];
  private readonly _user = new Map<SimDevice, DemoUser>();
  private readonly _failures = new Map<string, number>();
  private readonly _written = new Map<string, WrittenItem>();
  private readonly _photos = new Map<string, { sha256: string; kind: WorkKind; key: string }>();
  private readonly _random: () => number;
  private _counting = false;
  private _requests = 0;
  private _failedPasses = 0;
  private _step = 0;

  constructor(
    private readonly _setup: GroupSetup,
    private readonly _model: Model,
  ) {
    this._random = seededRandom(_setup.seed * 1000 + _setup.group);
  }

  byLabel(label: string): SimDevice {
    const d = this._phones.find((p) => p.label === label);
    if (!d) throw new Error(`No phone ${label}`);
    return d;
  }

  private _timed(wave: boolean): FetchLike {
    return async (url, init) => {
      const call = classify(url, wave);
      const t0 = performance.now();
      if (this._counting) this._requests += 1;
      try {
        const response = await fetch(url, init);
        // The body is read here, so that the time covers the whole answer.
        const empty = response.status === 204 || response.status === 304 || init.method === 'HEAD';
        const body = empty ? null : await response.arrayBuffer();
        this.timings.add(call, performance.now() - t0, response.status < 400);
        if (response.status >= 400) this._fail(`${call} ${response.status}`);
        return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      } catch (error) {
        this.timings.add(call, performance.now() - t0, false);
        // fetch fails with a TypeError whose cause names what went wrong (a reset, a timeout).
        const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
        this._fail(`${call} ${error instanceof Error ? error.name : 'error'}${typeof cause === 'string' ? ` ${cause}` : ''}`);
        throw error;
      }
    };
  }

  private _fail(name: string): void {
    this._failures.set(name, (this._failures.get(name) ?? 0) + 1);
  }

  /** Opens every phone of the group (its key derivation is the phone's work, not timed). */
  async open(): Promise<void> {
    const { group, origin, users, waveUsers } = this._setup;
    const open = async (label: string, wave: boolean) => {
      const d = await SimDevice.open(label, origin, { direct: true, fetch: this._timed(wave), timeoutMs: 60_000 });
      this._phones.push(d);
      return d;
    };
    for (let i = 0; i < users.length; i++) {
      const d = await open(`load-${group}.${i + 1}`, false);
      this._user.set(d, users[i]!);
      this._steady.push(d);
    }
    for (let i = 0; i < waveUsers.length; i++) {
      const d = await open(`wave-${group}.${i + 1}`, true);
      this._user.set(d, waveUsers[i]!);
      this._fresh.push(d);
    }
  }

  private async _signIn(d: SimDevice): Promise<void> {
    await d.signInAgain(this._user.get(d)!);
    this.devices.push(d);
  }

  async pass(d: SimDevice): Promise<SyncOutcome> {
    const outcome = await d.sync();
    if (!isSuccess(outcome)) this._failedPasses += 1;
    return outcome;
  }

  /** Every steady phone signs in at once and pulls what it may see. */
  async signIn(): Promise<void> {
    this._counting = true;
    await Promise.all(this._steady.map((d) => this._signIn(d)));
    await Promise.all(this._steady.map((d) => this.pass(d)));
  }

  /** The steady load, with the group's share of the wave. */
  async run(): Promise<GroupResult> {
    const o = this._setup;
    const random = this._random;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const jitter = (mean: number) => mean * (0.5 + random());
    const model = this._model;
    const tower: string = DEMO_PROJECTS.tower;
    const school: string = DEMO_PROJECTS.school;
    const written = this._written;
    const write = (w: Omit<WrittenItem, 'writer'> & { writer: SimDevice }) =>
      written.set(`${w.kind}:${w.key}`, { ...w, writer: w.writer.label });
    const row = (d: SimDevice): UserRow => {
      const u = model.user(d.userId);
      if (!u) throw new Error(`No user ${d.userId}`);
      return u;
    };
    const runUsers = new Set(o.runUserIds);
    const runSenders = `(${o.runUserIds.map((id) => `'${id.replace(/'/g, "''")}'`).join(', ')})`;
    const text = (prefix: string) =>
      `${prefix} ${pick(['صب الخرسانة', 'rebar', 'تم', 'غداً', '👷', 'OK'])} #${o.group}.${++this._step}`;
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();

    const until = Date.now() + o.durationMs;
    const inFlight = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    const pass = (d: SimDevice) => this.pass(d);
    /** Instructions of the run addressed to the phone's user that it has not yet answered so. */
    const openInstructions = async (d: SimDevice, projectId: string, kind: WorkKind) => {
      const rows = await d.db.connection.query<{ id: string }>(
        `SELECT id FROM messages WHERE project_id = ? AND instruction_target IS NOT NULL
           AND instruction_is_target = 1 AND seq IS NOT NULL AND sender_id IN ${runSenders} ORDER BY seq DESC LIMIT 20`,
        [projectId],
      );
      return rows
        .map((r) => r.id)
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
        weight: o.photoRate,
        can: () => true,
        run: async (d, projectId) => {
          const photo = await d.writePhotoMessage(projectId, photoBytes());
          write({ kind: 'photo', key: photo.messageId, projectId, writer: d, fingerprint: messageFingerprint('photo', '', null) });
          this._photos.set(photo.attachmentId, { sha256: photo.sha256, kind: 'photo', key: photo.messageId });
          return true;
        },
      },
      {
        weight: 0.06,
        can: (d) => gates.issueInstructions(row(d)),
        run: async (d, projectId) => {
          const targets = model
            .members(projectId)
            .filter((u) => runUsers.has(u.id) && u.id !== d.userId && gates.instructionTarget(u));
          if (targets.length === 0) return false;
          const to = Array.from({ length: 3 }, () => pick(targets).id);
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
               WHERE m.project_id = ? AND m.sender_id <> ? AND m.sender_id IN ${runSenders} AND s.done_at IS NULL
               ORDER BY m.seq DESC LIMIT 20`,
            [projectId, d.userId],
          );
          const target = random() < 0.5 ? ('SEEN' as const) : ('DONE' as const);
          const open = rows.map((r) => r.id).filter((id) => !written.has(`requestMark:${id}/${target}`));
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
          const update = await d.submitProgress({ projectId, percent, description, photos: random() < 0.3 ? [photoBytes()] : [] });
          write({
            kind: 'progress',
            key: update.id,
            projectId,
            writer: d,
            fingerprint: progressFingerprint({ percent, description, remarks: null, corrects_id: null }),
          });
          for (const [id, sha256] of update.photos) this._photos.set(id, { sha256, kind: 'progress', key: update.id });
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
      if (o.writeGapMs > 0) await sleep(random() * o.writeGapMs);
      while (Date.now() < until) {
        if (o.writeGapMs === 0) {
          // Back to back: a message, then a pass that pushes it and pulls until caught up.
          await actions[0]!.run(d, tower);
          await pass(d);
          continue;
        }
        const projectId = model.isMember(school, d.userId) && random() < 0.3 ? school : tower;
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
        await sleep(jitter(o.writeGapMs));
      }
    };
    /** The app's timers and socket events: a pass every little while. */
    const poll = async (d: SimDevice) => {
      await sleep(random() * o.pollMs);
      while (Date.now() < until) {
        track(pass(d));
        await sleep(jitter(o.pollMs));
      }
    };
    const waveRun = async () => {
      if (this._fresh.length === 0) return;
      await sleep(o.waveAtMs);
      await Promise.all(
        this._fresh.map(async (d) => {
          const t0 = performance.now();
          await this._signIn(d);
          await pass(d);
          this.timings.add('wave catch-up', performance.now() - t0, true);
        }),
      );
    };
    const steadyStart = Date.now();
    const requestsBefore = this._requests;
    await Promise.all([...this._steady.map(live), ...this._steady.map(poll), waveRun()]);
    await Promise.allSettled([...inFlight]);
    const steadyMs = Date.now() - steadyStart;
    lag.disable();
    this._counting = false;
    return {
      timings: this.timings.data,
      failures: Object.fromEntries(this._failures),
      requests: this._requests - requestsBefore,
      steadyMs,
      failedPasses: this._failedPasses,
      written: [...written.values()],
      photos: [...this._photos],
      lagP99Ms: lag.percentile(99) / 1e6,
      signedIn: this.devices.map((d) => ({ label: d.label, userId: d.userId })),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this._phones.map((d) => d.close().catch(() => undefined)));
  }
}
