// A seeded run of several devices writing messages (some with photos) and moving read positions through proxies
// that make faults, with per-device offline spells and an outage of the whole network; then
// the faults stop and the run measures how long every device takes to agree with the server.
import { DEMO_PROJECTS, DEMO_USERS } from '../../../server/seed';
import { startTestServer, type TestServer } from '../../../server/testing';
import { FAULT_KINDS, type Fault, type FaultCounts, type FaultKind } from './faultProxy';
import { SimDevice } from './simDevice';

export interface FaultRunOptions {
  seed: number;
  /** Demo users who write (each on a device of their own); all are members of the project. */
  userIds: readonly string[];
  messages: number;
  /** Chance that a request meets a fault. */
  faultRate: number;
  /** Spells of the whole network being down, each this long (none when 0). */
  outageMs: number;
  outages: number;
  /** Chance that a written message is a photo (uploaded in small chunks through the faults). */
  photoRate: number;
  /** Chance per written message that its device goes offline for a while. */
  offlineRate: number;
  /** Client time-outs of every device. */
  timeoutMs: number;
  /** Pause between two writes. */
  writeGapMs: number;
  /** Each device also asks for a pass this often (as the app does on timers and socket events). */
  pollMs: number;
  /** Gives up converging after this long. */
  convergeLimitMs: number;
  log?: (line: string) => void;
}

export interface DeviceCheck {
  label: string;
  /** Written messages missing on this device. */
  missing: number;
  /** Messages whose body differs from what was written. */
  changed: number;
  /** Outbox rows left, by state. */
  outbox: Record<string, number>;
  /** Upload queue rows left, by state. */
  uploads: Record<string, number>;
  /** Photos of the run whose attachment is not "READY" on this device. */
  photosNotReady: number;
  /** The device's read position and the server's. */
  readPosition: { local: number; server: number; written: number };
  sessionEnds: string[];
}

export interface FaultRunReport {
  written: number;
  photos: number;
  /** Photos not "READY" on the server, or stored with another SHA-256. */
  photosNotReady: number;
  readMarks: number;
  /** Requests the proxies saw while online. */
  requests: number;
  faults: FaultCounts;
  totalFaults: number;
  /** Written messages not on the server. */
  lost: number;
  /** Messages on the server beyond one per written message. */
  duplicated: number;
  /** Messages on the server whose body differs from what was written. */
  changed: number;
  devices: DeviceCheck[];
  /** From the end of the faults to every device agreeing; null when it did not converge. */
  convergeMs: number | null;
  elapsedMs: number;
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

export async function runFaults(options: FaultRunOptions): Promise<FaultRunReport> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const projectId = DEMO_PROJECTS.tower;
  const t: TestServer = await startTestServer();
  const devices: SimDevice[] = [];
  try {
    for (const id of options.userIds) {
      const user = DEMO_USERS.find((u) => u.id === id);
      if (!user) throw new Error(`No demo user ${id}`);
      devices.push(
        await SimDevice.signIn(id, t.server.origin, user, {
          timeoutMs: options.timeoutMs,
          chunkBytes: 32 * 1024,
        }),
      );
    }
    await Promise.all(devices.map((d) => d.sync()));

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

    const written = new Map<string, string>();
    /** Attachment id to the SHA-256 of its file. */
    const photos = new Map<string, string>();
    const lastRead = new Map<string, number>();
    let readMarks = 0;
    const passes: Promise<unknown>[] = [];
    const outages: Promise<void>[] = [];
    let outage = false;
    const outageAt = new Set(
      Array.from({ length: options.outages }, (_, i) =>
        Math.floor(((i + 1) * options.messages) / (options.outages + 1)),
      ),
    );
    const pollers = devices.map((d) => setInterval(() => passes.push(d.sync()), options.pollMs));
    for (let i = 0; i < options.messages; i++) {
      if (outageAt.has(i) && options.outageMs > 0) {
        // The devices go on writing while nothing reaches the server.
        log(`outage of ${options.outageMs} ms after ${i} messages`);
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
      const device = pick(devices);
      if (random() < options.photoRate) {
        const bytes = new Uint8Array(20_000 + Math.floor(random() * 100_000)).map(() =>
          Math.floor(random() * 256),
        );
        const photo = await device.writePhotoMessage(projectId, bytes);
        written.set(photo.messageId, '');
        photos.set(photo.attachmentId, photo.sha256);
      } else {
        const body = `${Array.from({ length: 1 + Math.floor(random() * 12) }, () => pick(WORDS)).join(' ')} #${i}`;
        written.set(await device.writeMessage(projectId, body), body);
      }
      if (random() < 0.3) {
        const seq = await device.maxSeq(projectId);
        if (seq > (lastRead.get(device.label) ?? 0)) {
          await device.markRead(projectId, seq);
          lastRead.set(device.label, seq);
          readMarks += 1;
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
    const calm = Date.now();
    let convergeMs: number | null = null;
    while (Date.now() - calm < options.convergeLimitMs) {
      for (const d of devices) await d.sync();
      if (await agreed(t, devices, written, photos, projectId)) {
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

    const senders = devices.map((d) => d.userId);
    const serverRows = t.server.app.db
      .prepare(
        `SELECT id, body FROM messages WHERE project_id = ? AND sender_id IN (${senders.map(() => '?').join(', ')})
           AND received_at >= ?`,
      )
      .all(projectId, ...senders, new Date(started).toISOString()) as {
      id: string;
      body: string;
    }[];
    const onServer = new Map(serverRows.map((r) => [r.id, r.body]));
    const bodies = new Map<string, number>();
    for (const r of serverRows)
      if (r.body !== '') bodies.set(r.body, (bodies.get(r.body) ?? 0) + 1);
    const photosNotReady = [...photos].filter(([id, sha]) => {
      const a = t.server.app.model.attachment(id);
      return a?.status !== 'READY' || a.sha256 !== sha;
    }).length;
    const lost = [...written.keys()].filter((id) => !onServer.has(id)).length;
    const duplicated =
      [...bodies.values()].reduce((n, c) => n + c - 1, 0) +
      serverRows.filter((r) => !written.has(r.id)).length;
    const changed = [...written].filter(
      ([id, body]) => onServer.has(id) && onServer.get(id) !== body,
    ).length;

    const checks: DeviceCheck[] = [];
    for (const d of devices) {
      const local = await d.messages(projectId);
      const outbox: Record<string, number> = {};
      for (const row of await d.outboxStates()) outbox[row.state] = (outbox[row.state] ?? 0) + 1;
      const uploads: Record<string, number> = {};
      for (const row of await d.uploadStates()) uploads[row.state] = (uploads[row.state] ?? 0) + 1;
      const statuses = await d.attachmentStatuses();
      const serverRead = t.server.app.db
        .prepare('SELECT last_read_seq AS s FROM read_cursors WHERE project_id = ? AND user_id = ?')
        .get(projectId, d.userId) as { s: number } | undefined;
      checks.push({
        label: d.label,
        missing: [...written.keys()].filter((id) => !local.has(id)).length,
        changed: [...written].filter(([id, body]) => local.has(id) && local.get(id) !== body)
          .length,
        outbox,
        uploads,
        photosNotReady: [...photos.keys()].filter((id) => statuses.get(id) !== 'READY').length,
        readPosition: {
          local: await d.store.readCursors.get(projectId),
          server: serverRead?.s ?? 0,
          written: lastRead.get(d.label) ?? 0,
        },
        sessionEnds: [...d.sessionEnds],
      });
    }
    return {
      written: written.size,
      photos: photos.size,
      photosNotReady,
      readMarks,
      requests: devices.reduce((n, d) => n + d.proxy.requests, 0),
      faults,
      totalFaults: Object.values(faults).reduce((a, b) => a + b, 0),
      lost,
      duplicated,
      changed,
      devices: checks,
      convergeMs,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await Promise.all(devices.map((d) => d.close().catch(() => undefined)));
    await t.close();
  }
}

/**
 * Every device has every written message and every photo "READY", its outbox and upload
 * queue are empty, and its read position is the server's.
 */
async function agreed(
  t: TestServer,
  devices: readonly SimDevice[],
  written: Map<string, string>,
  photos: Map<string, string>,
  projectId: string,
): Promise<boolean> {
  for (const d of devices) {
    if ((await d.outboxStates()).length > 0 || (await d.uploadStates()).length > 0) return false;
    const statuses = await d.attachmentStatuses();
    for (const id of photos.keys()) if (statuses.get(id) !== 'READY') return false;
    const local = await d.messages(projectId);
    for (const id of written.keys()) if (!local.has(id)) return false;
    const serverRead = t.server.app.db
      .prepare('SELECT last_read_seq AS s FROM read_cursors WHERE project_id = ? AND user_id = ?')
      .get(projectId, d.userId) as { s: number } | undefined;
    if ((serverRead?.s ?? 0) !== (await d.store.readCursors.get(projectId))) return false;
  }
  return true;
}
