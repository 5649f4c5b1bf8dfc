// A seeded run of several devices doing every kind of user work through proxies that make
// faults, with per-device offline spells and an outage of the whole network: messages and
// photo messages, instructions with their read receipts and acknowledgements, site requests
// with their seen and done marks, progress updates with evidence photos and their
// corrections, management notes and read positions. Optionally one device signs out in the
// middle (through the sign-out flow) and signs in again, and one project is archived. Then
// the faults stop, the run waits for every device to agree with the server and checks, per
// kind, that everything written is on the server exactly once and on every device allowed to
// see it, or is shown as not delivered on the device that wrote it.
import { archiveProject } from '../../../server/admin';
import type { AppContext } from '../../../server/context';
import { DEMO_PROJECTS, DEMO_USERS } from '../../../server/seed';
import { gates, type UserRow } from '../../../server/model';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { SiteRequestCategory } from '../../data/models/serverRecords';
import { FAULT_KINDS, type Fault, type FaultCounts, type FaultKind } from './faultProxy';
import { SimDevice, type SignOutRun } from './simDevice';

export const WORK_KINDS = [
  'message',
  'photo',
  'instruction',
  'readReceipt',
  'acknowledgement',
  'request',
  'requestMark',
  'progress',
  'correction',
  'note',
  'readPosition',
] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

export interface FaultRunOptions {
  seed: number;
  /** Demo users who write (each on a device of their own); all are members of the tower. */
  userIds: readonly string[];
  /** User actions in the run (each writes one item of some kind). */
  steps: number;
  /**
   * After `steps`, up to `steps` more actions while some kind (other than the read position)
   * has fewer than this many items written: on a slow machine the devices see fewer open
   * instructions in the same number of steps, and a short run would not read enough of them.
   */
  minEachKind?: number;
  /** Chance that a request meets a fault. */
  faultRate: number;
  /** Spells of the whole network being down, each this long (none when 0). */
  outageMs: number;
  outages: number;
  /** Chance that an action is a photo message (uploaded in small chunks through the faults). */
  photoRate: number;
  /** Chance per action that its device goes offline for a while. */
  offlineRate: number;
  /** Client time-outs of every device. */
  timeoutMs: number;
  /** Pause between two actions. */
  writeGapMs: number;
  /** Each device also asks for a pass this often (as the app does on timers and socket events). */
  pollMs: number;
  /** Gives up converging after this long. */
  convergeLimitMs: number;
  /** One device (by user id) signs out at this share of the steps and signs in again. */
  signOut?: { userId: string; at: number };
  /** The second project is archived on the server at this share of the steps. */
  archiveAt?: number;
  log?: (line: string) => void;
}

export interface KindFigures {
  written: number;
  /** Written items found on the server as written. */
  onServer: number;
  /** Records on the server beyond one per written item (copies, or records nobody wrote). */
  duplicated: number;
  /** On the server, but not as written. */
  changed: number;
  /** Not on the server, and shown as not delivered on the device that wrote it. */
  undelivered: number;
  /** Neither on the server nor shown as not delivered: silently gone. */
  lost: number;
  /** Photos of the kind not "READY" on the server with their own SHA-256. */
  photosNotReady: number;
  /**
   * Per device: server records of the kind it may see that it lacks or holds otherwise
   * (missing), records it may not see that it holds (unexpected), and photos of records it may
   * see that are not "READY" on it.
   */
  devices: Record<string, { missing: number; unexpected: number; photosNotReady: number }>;
}

export interface DeviceCheck {
  label: string;
  /** Outbox rows left, by state. */
  outbox: Record<string, number>;
  /** Upload queue rows left, by state. */
  uploads: Record<string, number>;
  sessionEnds: string[];
  /** From the end of the faults to this device agreeing; null when it did not. */
  convergeMs: number | null;
}

export interface SignOutFigures {
  label: string;
  /** Runs of the sign-out flow (the user cancels while told that work would be lost). */
  attempts: number;
  signedOut: boolean;
  asked: string[];
  /** Work still on the device when its database was wiped, by outbox kind and "uploads". */
  leftAtLogout: Record<string, number>;
}

export interface FaultRunReport {
  kinds: Record<WorkKind, KindFigures>;
  /** Moves of read positions (each device keeps one position per project). */
  readMarks: number;
  /** Actions the repositories refused at once (for example writes to an archived project). */
  refused: number;
  /** Requests the proxies saw while online. */
  requests: number;
  faults: FaultCounts;
  totalFaults: number;
  devices: DeviceCheck[];
  signOut: SignOutFigures | null;
  /** The project archived in the middle of the run, when one was. */
  archived: string | null;
  /** From the end of the faults to every device agreeing; null when it did not converge. */
  convergeMs: number | null;
  elapsedMs: number;
  /** Each lost item's key and writer, to find it again. */
  lostItems: string[];
}

/** A small seeded generator (mulberry32): the same seed gives the same run of choices. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const WORDS = [
  'صب',
  'الخرسانة',
  'الطابق',
  'السابع',
  'concrete',
  'rebar',
  '👷',
  '🏗️',
  'تم',
  'غداً',
  '٣٤',
  'OK',
];

/** One written item: its key, where it was written, by whom, and what it should read as. */
export interface Written {
  kind: WorkKind;
  key: string;
  projectId: string;
  writer: CheckedDevice;
  fingerprint: string;
}

/**
 * What the checker reads of a device: its records, its pending work and its attachments. A
 * device of this process, or a stand-in for one in another process that answers the same.
 */
export interface CheckedDevice {
  readonly label: string;
  readonly signedIn: boolean;
  readonly db: { readonly connection: Pick<SimDevice['db']['connection'], 'query' | 'first'> };
  pendingWork(options?: { deliverable?: boolean }): Promise<Record<string, number>>;
  attachmentStatuses(): Promise<Map<string, string>>;
}

/** A record as the server or a device holds it: its kind and what it reads as. */
type Held = Map<string, { kind: WorkKind; fingerprint: string; projectId: string }>;

export const messageFingerprint = (kind: WorkKind, body: string, category: string | null) =>
  `${kind}|${body}|${category ?? ''}`;
export const progressFingerprint = (r: {
  percent: number;
  description: string;
  remarks: string | null;
  corrects_id: string | null;
}) => `${r.percent}|${r.description}|${r.remarks ?? ''}|${r.corrects_id ?? ''}`;

function messageKind(r: {
  type: string;
  instruction_target: string | null;
  category: string | null;
}): WorkKind {
  if (r.instruction_target) return 'instruction';
  if (r.category) return 'request';
  return r.type === 'PHOTO' ? 'photo' : 'message';
}

const inList = (values: readonly string[]) => values.map(() => '?').join(', ');

export async function runFaults(options: FaultRunOptions): Promise<FaultRunReport> {
  const started = Date.now();
  const startIso = new Date(started).toISOString();
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const tower: string = DEMO_PROJECTS.tower;
  const second: string = DEMO_PROJECTS.school;
  const projects = [tower, second];
  const t: TestServer = await startTestServer();
  const app = t.server.app;
  const devices: SimDevice[] = [];
  const pollers: ReturnType<typeof setInterval>[] = [];
  const who = new Map<SimDevice, (typeof DEMO_USERS)[number]>();
  try {
    for (const id of options.userIds) {
      const user = DEMO_USERS.find((u) => u.id === id);
      if (!user) throw new Error(`No demo user ${id}`);
      const device = await SimDevice.signIn(id, t.server.origin, user, {
        timeoutMs: options.timeoutMs,
        chunkBytes: 32 * 1024,
      });
      devices.push(device);
      who.set(device, user);
    }
    await Promise.all(devices.map((d) => d.sync()));

    const row = (d: SimDevice | string): UserRow => {
      const id = typeof d === 'string' ? d : who.get(d)!.id;
      const u = app.model.user(id);
      if (!u) throw new Error(`No user ${id}`);
      return u;
    };
    const member = (d: SimDevice, projectId: string) =>
      app.model.isMember(projectId, who.get(d)!.id);

    const holdMs = options.timeoutMs * 3 + 300;
    const fault = (): Fault => {
      const kind: FaultKind = pick(FAULT_KINDS);
      switch (kind) {
        case 'hold':
          return { kind, ms: holdMs };
        case 'late':
        case 'delay':
          return { kind, ms: 20 + Math.floor(random() * 200) };
        case 'error5xxBefore':
        case 'error5xxAfter':
          return { kind, status: pick([500, 502, 503, 504]) };
        default:
          return { kind };
      }
    };
    let faulting = true;
    for (const d of devices)
      d.proxy.plan = () => (faulting && random() < options.faultRate ? fault() : null);

    const written = new Map<string, Written>();
    const write = (w: Written) => written.set(`${w.kind}:${w.key}`, w);
    /** Attachment id to its SHA-256 and the kind and key of the record it belongs to. */
    const photos = new Map<string, { sha256: string; kind: WorkKind; key: string }>();
    /** Progress updates written here that are not corrections, by author device. */
    const originals = new Map<SimDevice, { id: string; projectId: string }[]>();
    const lastRead = new Map<string, number>();
    let readMarks = 0;
    let refused = 0;
    let archived: string | null = null;
    let signOut: SignOutFigures | null = null;
    const passes: Promise<unknown>[] = [];
    const outages: Promise<void>[] = [];
    let outage = false;
    const outageAt = new Set(
      Array.from({ length: options.outages }, (_, i) =>
        Math.floor(((i + 1) * options.steps) / (options.outages + 1)),
      ),
    );
    const signOutAt = options.signOut ? Math.floor(options.signOut.at * options.steps) : -1;
    const archiveAt =
      options.archiveAt === undefined ? -1 : Math.floor(options.archiveAt * options.steps);
    const poll = (d: SimDevice) => {
      if (d.signedIn) passes.push(d.sync());
    };
    pollers.push(...devices.map((d) => setInterval(() => poll(d), options.pollMs)));

    /** The device shows the project as archived (the chat is then read-only): no writes. */
    const archivedOn = async (d: SimDevice, projectId: string) => {
      const r = await d.db.connection.first<{ a: string | null }>(
        'SELECT archived_on_devices_at AS a FROM projects WHERE id = ?',
        [projectId],
      );
      return !!r?.a;
    };
    const text = (i: number) =>
      `${Array.from({ length: 1 + Math.floor(random() * 12) }, () => pick(WORDS)).join(' ')} #${i}`;
    const photoBytes = (min: number, spread: number) =>
      new Uint8Array(min + Math.floor(random() * spread)).map(() => Math.floor(random() * 256));

    /** Instructions this device is a target of, on the device, not yet read or acknowledged here. */
    const openInstructions = async (d: SimDevice, projectId: string, kind: WorkKind) => {
      const rows = await d.db.connection.query<{ id: string }>(
        `SELECT id FROM messages WHERE project_id = ? AND instruction_target IS NOT NULL
           AND instruction_is_target = 1 AND seq IS NOT NULL ORDER BY seq`,
        [projectId],
      );
      return rows
        .map((r) => r.id)
        .filter((id) => written.has(`instruction:${id}`))
        .filter((id) => !written.has(`${kind}:${id}/${d.userId}`))
        .filter((id) => !written.has(`acknowledgement:${id}/${d.userId}`));
    };

    type Action = (i: number, d: SimDevice, projectId: string) => Promise<boolean>;
    const actions: { weight: number; can: (d: SimDevice) => boolean; run: Action }[] = [
      {
        weight: 0.3,
        can: () => true,
        run: async (i, d, projectId) => {
          const body = text(i);
          const id = await d.writeMessage(projectId, body);
          write({
            kind: 'message',
            key: id,
            projectId,
            writer: d,
            fingerprint: messageFingerprint('message', body, null),
          });
          return true;
        },
      },
      {
        weight: options.photoRate,
        can: () => true,
        run: async (_i, d, projectId) => {
          const photo = await d.writePhotoMessage(projectId, photoBytes(20_000, 100_000));
          write({
            kind: 'photo',
            key: photo.messageId,
            projectId,
            writer: d,
            fingerprint: messageFingerprint('photo', '', null),
          });
          photos.set(photo.attachmentId, {
            sha256: photo.sha256,
            kind: 'photo',
            key: photo.messageId,
          });
          return true;
        },
      },
      {
        weight: 0.07,
        can: (d) => gates.issueInstructions(row(d)),
        run: async (i, d, projectId) => {
          const targets = devices
            .filter((o) => o !== d && member(o, projectId) && gates.instructionTarget(row(o)))
            .map((o) => o.userId);
          if (targets.length === 0) return false;
          const to = targets.filter(() => random() < 0.7);
          const body = `تعليمات ${text(i)}`;
          const id = await d.writeMessage(projectId, body, {
            instructionTo: to.length > 0 ? to : targets,
          });
          write({
            kind: 'instruction',
            key: id,
            projectId,
            writer: d,
            fingerprint: messageFingerprint('instruction', body, null),
          });
          return true;
        },
      },
      {
        // Reading comes before acknowledging and needs an instruction not read yet: it is tried
        // more often than the acknowledgement, so a short run reads enough of them.
        weight: 0.15,
        can: (d) => gates.instructionTarget(row(d)),
        run: async (_i, d, projectId) => {
          const open = await openInstructions(d, projectId, 'readReceipt');
          if (open.length === 0) return false;
          const id = pick(open);
          if (!(await d.readInstruction(projectId, id))) return false;
          write({
            kind: 'readReceipt',
            key: `${id}/${d.userId}`,
            projectId,
            writer: d,
            fingerprint: 'read',
          });
          return true;
        },
      },
      {
        weight: 0.09,
        can: (d) => gates.instructionTarget(row(d)),
        run: async (_i, d, projectId) => {
          const open = await openInstructions(d, projectId, 'acknowledgement');
          if (open.length === 0) return false;
          // As a person does: an instruction read on screen is confirmed first; one not read yet
          // only when none is waiting (so acknowledging does not use up every chance to read).
          const read = open.filter((o) => written.has(`readReceipt:${o}/${d.userId}`));
          const id = pick(read.length > 0 ? read : open);
          if (!(await d.acknowledge(projectId, id))) return false;
          write({
            kind: 'acknowledgement',
            key: `${id}/${d.userId}`,
            projectId,
            writer: d,
            fingerprint: 'acknowledged',
          });
          return true;
        },
      },
      {
        weight: 0.07,
        can: (d) => gates.raiseRequests(row(d)),
        run: async (i, d, projectId) => {
          const category = pick<SiteRequestCategory>(['MATERIALS', 'ISSUE', 'OTHER']);
          const body = `طلب ${text(i)}`;
          const id = await d.writeMessage(projectId, body, { request: category });
          write({
            kind: 'request',
            key: id,
            projectId,
            writer: d,
            fingerprint: messageFingerprint('request', body, category),
          });
          return true;
        },
      },
      {
        weight: 0.08,
        can: (d) => gates.markRequests(row(d)),
        run: async (_i, d, projectId) => {
          const rows = await d.db.connection.query<{ id: string }>(
            `SELECT m.id FROM messages m JOIN site_requests s ON s.message_id = m.id
               WHERE m.project_id = ? AND m.sender_id <> ? AND s.done_at IS NULL ORDER BY m.seq`,
            [projectId, d.userId],
          );
          const target = random() < 0.5 ? ('SEEN' as const) : ('DONE' as const);
          const open = rows
            .map((r) => r.id)
            .filter(
              (id) => written.has(`request:${id}`) && !written.has(`requestMark:${id}/${target}`),
            );
          if (open.length === 0) return false;
          const id = pick(open);
          if (!(await d.markRequest(projectId, id, target))) return false;
          write({
            kind: 'requestMark',
            key: `${id}/${target}`,
            projectId,
            writer: d,
            fingerprint: target,
          });
          return true;
        },
      },
      {
        weight: 0.06,
        can: (d) => gates.viewProgress(row(d)) && row(d).role !== 'ADMIN',
        run: async (i, d, projectId) => {
          const percent = Math.floor(random() * 101);
          const description = `تقدم ${text(i)}`;
          const evidence = random() < 0.6 ? [photoBytes(8_000, 40_000)] : [];
          const update = await d.submitProgress({
            projectId,
            percent,
            description,
            photos: evidence,
          });
          write({
            kind: 'progress',
            key: update.id,
            projectId,
            writer: d,
            fingerprint: progressFingerprint({
              percent,
              description,
              remarks: null,
              corrects_id: null,
            }),
          });
          for (const [id, sha256] of update.photos)
            photos.set(id, { sha256, kind: 'progress', key: update.id });
          originals.set(d, [...(originals.get(d) ?? []), { id: update.id, projectId }]);
          return true;
        },
      },
      {
        weight: 0.04,
        can: (d) => (originals.get(d)?.length ?? 0) > 0,
        run: async (i, d, projectId) => {
          const own = (originals.get(d) ?? []).filter((o) => o.projectId === projectId);
          if (own.length === 0) return false;
          const corrected = pick(own);
          const percent = Math.floor(random() * 101);
          const description = `تصحيح ${text(i)}`;
          const remarks = `سبب ${i}`;
          const evidence = random() < 0.3 ? [photoBytes(8_000, 20_000)] : [];
          const update = await d.submitProgress({
            projectId,
            percent,
            description,
            correctsId: corrected.id,
            remarks,
            photos: evidence,
          });
          write({
            kind: 'correction',
            key: update.id,
            projectId,
            writer: d,
            fingerprint: progressFingerprint({
              percent,
              description,
              remarks,
              corrects_id: corrected.id,
            }),
          });
          for (const [id, sha256] of update.photos)
            photos.set(id, { sha256, kind: 'correction', key: update.id });
          return true;
        },
      },
      {
        weight: 0.06,
        can: (d) => gates.viewNotes(row(d)),
        run: async (i, d, projectId) => {
          const body = `ملاحظة ${text(i)}`;
          const id = await d.addNote(projectId, body);
          write({ kind: 'note', key: id, projectId, writer: d, fingerprint: body });
          return true;
        },
      },
    ];
    const totalWeight = actions.reduce((n, a) => n + a.weight, 0);
    const chooseAction = () => {
      let r = random() * totalWeight;
      for (const a of actions) {
        r -= a.weight;
        if (r < 0) return a;
      }
      return actions[0]!;
    };

    const countOf = (kind: WorkKind) => {
      let n = 0;
      for (const w of written.values()) if (w.kind === kind) n++;
      return n;
    };
    const short = () =>
      options.minEachKind !== undefined &&
      WORK_KINDS.some((k) => k !== 'readPosition' && countOf(k) < options.minEachKind!);
    for (let i = 0; i < options.steps || (i < 2 * options.steps && short()); i++) {
      if (i === options.steps) log(`more steps: some kind has fewer than ${options.minEachKind}`);
      if (outageAt.has(i) && options.outageMs > 0) {
        // The devices go on writing while nothing reaches the server.
        log(`outage of ${options.outageMs} ms after ${i} steps`);
        outage = true;
        devices.forEach((d) => d.proxy.setOffline(true));
        outages.push(
          sleep(options.outageMs).then(() => {
            // The outage outlasts the access tokens: every device renews its tokens amid the faults.
            t.advance(t.server.app.limits.accessTokenTtlSeconds * 1000 + 5000);
            outage = false;
            devices.forEach((d) => d.proxy.setOffline(false));
            log('outage over');
          }),
        );
      }
      if (i === archiveAt) {
        archiveProject(app, second);
        archived = second;
        log(`project ${second} archived after ${i} steps`);
      }
      if (i === signOutAt && options.signOut) {
        const d = devices.find((x) => who.get(x)!.id === options.signOut!.userId);
        if (!d) throw new Error(`No device of ${options.signOut.userId}`);
        // Out of coverage, the user does a last thing (acknowledges an instruction when one is
        // open) and signs out; the network comes back after the first try.
        d.proxy.setOffline(true);
        const open = await openInstructions(d, tower, 'acknowledgement');
        if (open.length > 0 && (await d.acknowledge(tower, open[0]!))) {
          write({
            kind: 'acknowledgement',
            key: `${open[0]}/${d.userId}`,
            projectId: tower,
            writer: d,
            fingerprint: 'acknowledged',
          });
        }
        signOut = await signOutAndBack(d, who.get(d)!, log, () => d.proxy.setOffline(outage));
      }
      const action = chooseAction();
      const able = devices.filter((d) => d.signedIn && action.can(d));
      const device = pick(able.length > 0 ? able : devices);
      const candidates = projects.filter((p) => member(device, p));
      const projectId = candidates.length > 1 && random() < 0.3 ? second : tower;
      let done = false;
      try {
        if (able.length > 0 && !(await archivedOn(device, projectId)))
          done = await action.run(i, device, projectId);
        // Nothing of that kind is open to this device: it writes a message instead.
        if (!done)
          await actions[0]!.run(
            i,
            device,
            (await archivedOn(device, projectId)) ? tower : projectId,
          );
      } catch (error) {
        // A write refused at once is shown to the user at once; nothing was written.
        refused += 1;
        log(`refused: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (random() < 0.3) {
        const seq = await device.maxSeq(tower);
        const key = `${device.label}/${tower}`;
        if (seq > (lastRead.get(key) ?? 0)) {
          await device.markRead(tower, seq);
          lastRead.set(key, seq);
          readMarks += 1;
          write({
            kind: 'readPosition',
            key,
            projectId: tower,
            writer: device,
            fingerprint: String(seq),
          });
        }
      }
      if (random() < options.offlineRate) {
        device.proxy.setOffline(true);
        const back = 50 + Math.floor(random() * 400);
        setTimeout(() => device.proxy.setOffline(outage), back);
      }
      // The app asks for a pass after every local write; passes coalesce.
      passes.push(device.sync());
      if (options.writeGapMs > 0) await sleep(options.writeGapMs);
    }
    await Promise.all(outages);
    pollers.forEach(clearInterval);
    await Promise.allSettled(passes);

    // The faults stop: every device must come to agree with the server.
    faulting = false;
    devices.forEach((d) => d.proxy.setOffline(false));
    const checker = new Checker(t, devices, who, written, photos, startIso, archived);
    const calm = Date.now();
    const deviceConverge = new Map<SimDevice, number>();
    let convergeMs: number | null = null;
    while (Date.now() - calm < options.convergeLimitMs) {
      for (const d of devices) await d.sync();
      const state = await checker.state();
      for (const d of devices)
        if (!deviceConverge.has(d) && (await checker.agrees(d, state)))
          deviceConverge.set(d, Date.now() - calm);
      if (deviceConverge.size === devices.length) {
        convergeMs = Date.now() - calm;
        break;
      }
      await sleep(100);
    }

    const faults = Object.fromEntries(
      [...FAULT_KINDS, 'offline'].map((k) => [k, 0]),
    ) as FaultCounts;
    for (const d of devices)
      for (const [k, n] of Object.entries(d.proxy.faults)) faults[k as keyof FaultCounts] += n;

    const checks: DeviceCheck[] = [];
    for (const d of devices) {
      const outbox: Record<string, number> = {};
      for (const r of await d.outboxStates()) outbox[r.state] = (outbox[r.state] ?? 0) + 1;
      const uploads: Record<string, number> = {};
      for (const r of await d.uploadStates()) uploads[r.state] = (uploads[r.state] ?? 0) + 1;
      checks.push({
        label: d.label,
        outbox,
        uploads,
        sessionEnds: [...d.sessionEnds],
        convergeMs: deviceConverge.get(d) ?? null,
      });
    }
    const kinds = await checker.figures();
    return {
      kinds,
      lostItems: checker.lostItems,
      readMarks,
      refused,
      requests: devices.reduce((n, d) => n + d.proxy.requests, 0),
      faults,
      totalFaults: Object.values(faults).reduce((a, b) => a + b, 0),
      devices: checks,
      signOut,
      archived,
      convergeMs,
      elapsedMs: Date.now() - started,
    };
  } finally {
    pollers.forEach(clearInterval);
    await Promise.all(devices.map((d) => d.close().catch(() => undefined)));
    await t.close();
  }
}

/**
 * Signs the device out through the sign-out flow, as a careful user does: while the flow says
 * that work would be lost the user cancels and tries again a little later; then signs in again.
 */
async function signOutAndBack(
  d: SimDevice,
  who: (typeof DEMO_USERS)[number],
  log: (line: string) => void,
  afterFirstTry: () => void,
): Promise<SignOutFigures> {
  const figures: SignOutFigures = {
    label: d.label,
    attempts: 0,
    signedOut: false,
    asked: [],
    leftAtLogout: {},
  };
  for (let attempt = 0; attempt < 40 && !figures.signedOut; attempt++) {
    const run: SignOutRun = await d.signOut();
    figures.attempts += 1;
    figures.asked.push(...run.asked);
    if (attempt === 0) afterFirstTry();
    if (run.result === 'signedOut') {
      figures.signedOut = true;
      figures.leftAtLogout = run.leftAtLogout;
    } else {
      await sleep(150);
    }
  }
  log(
    `${d.label} signed out after ${figures.attempts} tries, left ${JSON.stringify(figures.leftAtLogout)}`,
  );
  // Signing in goes through the faults too: the user tries again until it works.
  for (let attempt = 1; figures.signedOut && !d.signedIn; attempt++) {
    try {
      await d.signInAgain(who);
    } catch (error) {
      if (attempt >= 40) throw error;
      await sleep(150);
    }
  }
  return figures;
}

export interface ServerState {
  held: Held;
  /** Records of the run on the server beyond one per key (the same text twice). */
  copies: Map<WorkKind, number>;
  photos: Map<string, { status: string; sha256: string | null }>;
}

/** The server the checker reads: its database and model (a second connection will do). */
export interface CheckedServer {
  server: { app: Pick<AppContext, 'db' | 'model'> };
}

/** Reads what the server and each device hold of the run, kind by kind. */
export class Checker {
  private readonly _senders: string[];

  constructor(
    private readonly _t: CheckedServer,
    private readonly _devices: readonly CheckedDevice[],
    private readonly _who: ReadonlyMap<CheckedDevice, Pick<(typeof DEMO_USERS)[number], 'id'>>,
    private readonly _written: Map<string, Written>,
    private readonly _photos: Map<string, { sha256: string; kind: WorkKind; key: string }>,
    private readonly _startIso: string,
    private readonly _archived: string | null,
  ) {
    this._senders = _devices.map((d) => _who.get(d)!.id);
  }

  private get _db() {
    return this._t.server.app.db;
  }

  private _user(id: string): UserRow {
    const u = this._t.server.app.model.user(id);
    if (!u) throw new Error(`No user ${id}`);
    return u;
  }

  /** Everything of the run on the server, keyed as the run keys what it writes. */
  state(): ServerState {
    const held: Held = new Map();
    const copies = new Map<WorkKind, number>();
    const put = (kind: WorkKind, key: string, fingerprint: string, projectId: string) => {
      const k = `${kind}:${key}`;
      if (held.has(k)) copies.set(kind, (copies.get(kind) ?? 0) + 1);
      held.set(k, { kind, fingerprint, projectId });
    };
    const senders = this._senders;
    const messages = this._db
      .prepare(
        `SELECT id, project_id, sender_id, type, body, instruction_target, request_category AS category,
           request_seen_at, request_done_at FROM messages
           WHERE sender_id IN (${inList(senders)}) AND received_at >= ?`,
      )
      .all(...senders, this._startIso) as {
      id: string;
      project_id: string;
      type: string;
      body: string;
      instruction_target: string | null;
      category: string | null;
      request_seen_at: string | null;
      request_done_at: string | null;
    }[];
    const bodies = new Map<string, number>();
    for (const m of messages) {
      const kind = messageKind(m);
      put(kind, m.id, messageFingerprint(kind, m.body, m.category), m.project_id);
      // Texts of the run are unique (each ends with its step number): the same text twice is a copy.
      if (m.body !== '') {
        const n = (bodies.get(m.body) ?? 0) + 1;
        bodies.set(m.body, n);
        if (n > 1) copies.set(kind, (copies.get(kind) ?? 0) + 1);
      }
      if (m.request_seen_at) put('requestMark', `${m.id}/SEEN`, 'SEEN', m.project_id);
      if (m.request_done_at) put('requestMark', `${m.id}/DONE`, 'DONE', m.project_id);
    }
    const receipts = this._db
      .prepare(
        `SELECT r.message_id, r.user_id, r.read_at, r.acknowledged_at, m.project_id FROM instruction_receipts r
           JOIN messages m ON m.id = r.message_id WHERE m.received_at >= ?`,
      )
      .all(this._startIso) as {
      message_id: string;
      user_id: string;
      read_at: string | null;
      acknowledged_at: string | null;
      project_id: string;
    }[];
    for (const r of receipts) {
      const key = `${r.message_id}/${r.user_id}`;
      if (r.read_at) put('readReceipt', key, 'read', r.project_id);
      if (r.acknowledged_at) put('acknowledgement', key, 'acknowledged', r.project_id);
    }
    const updates = this._db
      .prepare(
        `SELECT id, project_id, percent, description, remarks, corrects_id FROM progress_updates
           WHERE author_id IN (${inList(senders)}) AND received_at >= ?`,
      )
      .all(...senders, this._startIso) as {
      id: string;
      project_id: string;
      percent: number;
      description: string;
      remarks: string | null;
      corrects_id: string | null;
    }[];
    for (const u of updates) {
      const kind = u.corrects_id ? 'correction' : 'progress';
      put(kind, u.id, progressFingerprint(u), u.project_id);
      const n = (bodies.get(u.description) ?? 0) + 1;
      bodies.set(u.description, n);
      if (n > 1) copies.set(kind, (copies.get(kind) ?? 0) + 1);
    }
    const notes = this._db
      .prepare(
        `SELECT id, project_id, body FROM management_notes WHERE author_id IN (${inList(senders)}) AND received_at >= ?`,
      )
      .all(...senders, this._startIso) as { id: string; project_id: string; body: string }[];
    for (const n of notes) {
      put('note', n.id, n.body, n.project_id);
      const c = (bodies.get(n.body) ?? 0) + 1;
      bodies.set(n.body, c);
      if (c > 1) copies.set('note', (copies.get('note') ?? 0) + 1);
    }
    for (const d of this._devices) {
      const c = this._db
        .prepare('SELECT project_id, last_read_seq AS s FROM read_cursors WHERE user_id = ?')
        .all(this._who.get(d)!.id) as { project_id: string; s: number }[];
      for (const r of c)
        put('readPosition', `${d.label}/${r.project_id}`, String(r.s), r.project_id);
    }
    const photos = new Map<string, { status: string; sha256: string | null }>();
    for (const id of this._photos.keys()) {
      const a = this._t.server.app.model.attachment(id);
      if (a) photos.set(id, { status: a.status, sha256: a.sha256 ?? null });
    }
    return { held, copies, photos };
  }

  /** Whether `d` may see a record of this kind (the server's own rules). */
  private _maySee(d: CheckedDevice, kind: WorkKind, key: string, projectId: string): boolean {
    const me = this._user(this._who.get(d)!.id);
    if (projectId === this._archived) return false;
    if (!this._t.server.app.model.isMember(projectId, me.id)) return false;
    switch (kind) {
      case 'progress':
      case 'correction':
        return gates.viewProgress(me);
      case 'note':
        return gates.viewNotes(me);
      case 'readReceipt':
      case 'acknowledgement': {
        const [messageId = '', userId = ''] = key.split('/');
        const sender = this._t.server.app.model.message(messageId)?.sender_id ?? '';
        return userId === me.id || gates.seesAllReceipts(me, sender);
      }
      case 'readPosition':
        return key.startsWith(`${d.label}/`);
      default:
        return true;
    }
  }

  /** Everything of the run on a device, keyed as on the server. */
  async held(d: CheckedDevice): Promise<{ held: Held; photos: Map<string, string> }> {
    const held: Held = new Map();
    const put = (kind: WorkKind, key: string, fingerprint: string, projectId: string) =>
      held.set(`${kind}:${key}`, { kind, fingerprint, projectId });
    const c = d.db.connection;
    for (const m of await c.query<{
      id: string;
      project_id: string;
      type: string;
      body: string;
      instruction_target: string | null;
      category: string | null;
      seen_at: string | null;
      done_at: string | null;
    }>(
      `SELECT m.id, m.project_id, m.type, m.body, m.instruction_target, s.category, s.seen_at, s.done_at
         FROM messages m LEFT JOIN site_requests s ON s.message_id = m.id WHERE m.seq IS NOT NULL`,
    )) {
      const kind = messageKind(m);
      put(kind, m.id, messageFingerprint(kind, m.body, m.category), m.project_id);
      if (m.seen_at) put('requestMark', `${m.id}/SEEN`, 'SEEN', m.project_id);
      if (m.done_at) put('requestMark', `${m.id}/DONE`, 'DONE', m.project_id);
    }
    for (const r of await c.query<{
      message_id: string;
      user_id: string;
      project_id: string;
      read_at: string | null;
      acknowledged_at: string | null;
    }>(
      'SELECT message_id, user_id, project_id, read_at, acknowledged_at FROM instruction_receipts',
    )) {
      const key = `${r.message_id}/${r.user_id}`;
      if (r.read_at) put('readReceipt', key, 'read', r.project_id);
      if (r.acknowledged_at) put('acknowledgement', key, 'acknowledged', r.project_id);
    }
    for (const u of await c.query<{
      id: string;
      project_id: string;
      percent: number;
      description: string;
      remarks: string | null;
      corrects_id: string | null;
    }>('SELECT id, project_id, percent, description, remarks, corrects_id FROM progress_updates')) {
      put(u.corrects_id ? 'correction' : 'progress', u.id, progressFingerprint(u), u.project_id);
    }
    for (const n of await c.query<{ id: string; project_id: string; body: string }>(
      'SELECT id, project_id, body FROM management_notes',
    ))
      put('note', n.id, n.body, n.project_id);
    for (const r of await c.query<{ project_id: string; s: number }>(
      'SELECT project_id, last_read_seq AS s FROM read_cursors',
    ))
      put('readPosition', `${d.label}/${r.project_id}`, String(r.s), r.project_id);
    return { held, photos: await d.attachmentStatuses() };
  }

  /**
   * Whether the device that wrote the item shows it as not delivered: failed in its own row,
   * or kept in the list of work an archived project could no longer take.
   */
  private async _shownUndelivered(w: Written): Promise<boolean> {
    const c = w.writer.db.connection;
    const keptId = undeliveredId(w);
    if (keptId && (await c.first('SELECT 1 AS x FROM undelivered WHERE id = ?', [keptId])))
      return true;
    const failed = async (sql: string, params: unknown[]) =>
      (await c.first<{ s: string | null }>(sql, params as never))?.s === 'failed';
    switch (w.kind) {
      case 'message':
      case 'photo':
      case 'instruction':
      case 'request':
        return failed('SELECT sync_status AS s FROM messages WHERE id = ?', [w.key]);
      case 'progress':
      case 'correction':
        return failed('SELECT sync_status AS s FROM progress_updates WHERE id = ?', [w.key]);
      case 'note':
        return failed('SELECT sync_status AS s FROM management_notes WHERE id = ?', [w.key]);
      case 'acknowledgement': {
        const [messageId, userId] = w.key.split('/');
        return failed(
          'SELECT ack_sync AS s FROM instruction_receipts WHERE message_id = ? AND user_id = ?',
          [messageId, userId],
        );
      }
      case 'requestMark':
        return failed('SELECT status_sync AS s FROM site_requests WHERE message_id = ?', [
          w.key.split('/')[0],
        ]);
      default:
        // Read receipts and read positions are reports the app makes by itself, not items of
        // their own: one an archived project refuses is dropped by rule (and the user was
        // shown the project as archived); anywhere else, one missing from the server is lost.
        return w.projectId === this._archived;
    }
  }

  /**
   * The device agrees with the server: nothing of it is pending, and it holds every record
   * of the run it may see, as the server has it, with its photos "READY".
   */
  async agrees(d: CheckedDevice, state: ServerState): Promise<boolean> {
    if (!d.signedIn) return false;
    const pending = await d.pendingWork({ deliverable: true });
    if (Object.keys(pending).length > 0) return false;
    const mine = await this.held(d);
    for (const [k, s] of state.held) {
      if (!this._maySee(d, s.kind, k.slice(s.kind.length + 1), s.projectId)) continue;
      if (mine.held.get(k)?.fingerprint !== s.fingerprint) return false;
    }
    for (const [id, p] of this._photos) {
      const s = state.held.get(`${p.kind}:${p.key}`);
      if (s && this._maySee(d, p.kind, p.key, s.projectId) && mine.photos.get(id) !== 'READY')
        return false;
    }
    return true;
  }

  /** The items `figures` found lost, each as its key and writer. */
  readonly lostItems: string[] = [];

  async figures(): Promise<Record<WorkKind, KindFigures>> {
    const state = this.state();
    const out = Object.fromEntries(
      WORK_KINDS.map((k) => [
        k,
        {
          written: 0,
          onServer: 0,
          duplicated: state.copies.get(k) ?? 0,
          changed: 0,
          undelivered: 0,
          lost: 0,
          photosNotReady: 0,
          devices: Object.fromEntries(
            this._devices.map((d) => [d.label, { missing: 0, unexpected: 0, photosNotReady: 0 }]),
          ),
        } satisfies KindFigures,
      ]),
    ) as Record<WorkKind, KindFigures>;
    for (const [k, w] of this._written) {
      const f = out[w.kind];
      f.written += 1;
      const s = state.held.get(k);
      if (!s) {
        if (await this._shownUndelivered(w)) f.undelivered += 1;
        else {
          f.lost += 1;
          this.lostItems.push(`${k} (written by ${w.writer.label})`);
        }
      } else if (s.fingerprint === w.fingerprint) f.onServer += 1;
      else if (w.kind === 'readPosition' && Number(s.fingerprint) > Number(w.fingerprint)) {
        // A position moved on by another device of the same user counts as delivered.
        f.onServer += 1;
      } else f.changed += 1;
    }
    // Records of the run on the server that nobody wrote (a done mark also marks seen; an
    // acknowledgement also reads; a device's read position exists once it read anything).
    for (const [k, s] of state.held) {
      // Read positions are one per user and project and may stand from before the run.
      if (this._written.has(k) || s.kind === 'readPosition') continue;
      const key = k.slice(s.kind.length + 1);
      const [messageId, rest] = key.split('/');
      const implied =
        (s.kind === 'requestMark' &&
          rest === 'SEEN' &&
          this._written.has(`requestMark:${messageId}/DONE`)) ||
        (s.kind === 'readReceipt' && this._written.has(`acknowledgement:${key}`));
      if (!implied) out[s.kind].duplicated += 1;
    }
    // Photos of records on the server; one the writer's device shows as failed (its upload
    // was refused, as to an archived project) is not delivered but not silently gone either.
    for (const [id, p] of this._photos) {
      if (!state.held.has(`${p.kind}:${p.key}`)) continue;
      const s = state.photos.get(id);
      if (s?.status === 'READY' && s.sha256 === p.sha256) continue;
      const writer = this._written.get(`${p.kind}:${p.key}`)?.writer;
      const upload = await writer?.db.connection.first<{ state: string }>(
        'SELECT state FROM upload_queue WHERE attachment_id = ?',
        [id],
      );
      const kept = await writer?.db.connection.first(
        'SELECT 1 AS x FROM undelivered WHERE id = ?',
        [p.key],
      );
      if (upload?.state !== 'failed' && !kept) out[p.kind].photosNotReady += 1;
    }
    for (const d of this._devices) {
      if (!d.signedIn) continue;
      const mine = await this.held(d);
      for (const [k, s] of state.held) {
        const key = k.slice(s.kind.length + 1);
        const may = this._maySee(d, s.kind, key, s.projectId);
        const has = mine.held.get(k);
        const f = out[s.kind].devices[d.label]!;
        if (may && has?.fingerprint !== s.fingerprint) f.missing += 1;
        if (!may && has && s.projectId !== this._archived) f.unexpected += 1;
      }
      for (const [id, p] of this._photos) {
        const s = state.held.get(`${p.kind}:${p.key}`);
        if (s && this._maySee(d, p.kind, p.key, s.projectId) && mine.photos.get(id) !== 'READY')
          out[p.kind].devices[d.label]!.photosNotReady += 1;
      }
    }
    return out;
  }
}

/** The id under which the writer's list of undelivered work keeps this item, if it can. */
function undeliveredId(w: Written): string | null {
  switch (w.kind) {
    case 'message':
    case 'photo':
    case 'instruction':
    case 'request':
    case 'progress':
    case 'correction':
    case 'note':
      return w.key;
    case 'acknowledgement':
      return `ack:${w.key.split('/')[0]}`;
    case 'requestMark':
      return `request:${w.key.split('/')[0]}`;
    default:
      return null;
  }
}
