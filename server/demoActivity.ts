// The living demo: the demo users nobody has signed in as are played by the server, each on a
// device of its own that calls the same HTTP API a phone does (sign-in, "/sync/pull",
// "/sync/push", tus uploads), so that one person trying the app alone sees colleagues answer,
// workers acknowledge and raise requests, engineers report progress with a photo and
// management mark requests. Receipts, banners, counts and pushes follow as with real users.
import { createHash, randomUUID } from 'node:crypto';

import sharp from 'sharp';

import type { MessageWire, SentPullPage, SentSyncChange } from '../src/data/remote/contract';
import type { AppContext } from './context';
import type { JsonObject } from './http';
import { DEMO_USERS, type DemoUser } from './seed';

export interface DemoActivityOptions {
  /** A colleague's answer to a message, after about this long. */
  replyDelayMs?: number;
  /** A worker's acknowledgement of an instruction addressed to them. */
  acknowledgeDelayMs?: number;
  /** Management marks a new request seen after this long, and done after this long again. */
  markDelayMs?: number;
  /** About how often a worker raises a site request. */
  requestEveryMs?: number;
  /** About how often an engineer posts a progress update with a photo. */
  progressEveryMs?: number;
  /** How often each played user's device pulls. */
  pollMs?: number;
  log?: (line: string) => void;
}

const DEFAULTS: Required<Omit<DemoActivityOptions, 'log'>> = {
  replyDelayMs: 3_000,
  acknowledgeDelayMs: 6_000,
  markDelayMs: 10_000,
  requestEveryMs: 4 * 60_000,
  progressEveryMs: 6 * 60_000,
  pollMs: 1_000,
};

/** The device id prefix of the played users' devices; any other session is a person's. */
export const DEMO_DEVICE_PREFIX = 'demo-activity-';

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

const REPLIES = {
  ar: [
    'تمام، سأتابع الموضوع الآن.',
    'وصلت، شكراً. سأرد بالتفاصيل بعد قليل.',
    'حاضر، نعمل على ذلك في الموقع.',
  ],
  en: [
    'Got it, I will follow up now.',
    'Thanks, noted. I will send the details shortly.',
    'On it, the team is working on that on site.',
  ],
};
const REQUESTS = [
  { category: 'MATERIALS', body: 'نحتاج ٢٠ كيس إسمنت إضافي لصب سقف الطابق الثامن.' },
  { category: 'ISSUE', body: 'تسرب مياه بسيط في القبو قرب غرفة المضخات، نحتاج فني.' },
  { category: 'OTHER', body: 'الرافعة تحتاج صيانة دورية قبل نهاية الأسبوع.' },
];
const PROGRESS = [
  'تقدم أعمال صب الأعمدة في الطابق الثامن.',
  'انتهاء تركيب حديد التسليح للسقف.',
  'بدء أعمال التمديدات الكهربائية.',
];

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const pickAny = <T>(list: readonly T[]): T | undefined =>
  list.length > 0 ? pick(list) : undefined;
/** About `ms`: between 0.75 and 1.25 of it, so the played users do not act in lockstep. */
const about = (ms: number) => Math.round(ms * (0.75 + Math.random() / 2));
const nowIso = () => new Date().toISOString();

type Json = JsonObject;
interface ProjectState {
  open: boolean;
  progress: number;
}

/** One played user: a device that signs in, pulls and pushes. */
class PlayedUser {
  private _token = '';
  private _cursor = '';
  /** Its history is not pulled yet: the next pull catches up without acting. */
  behind = false;
  readonly projects = new Map<string, ProjectState>();
  readonly members = new Map<string, Set<string>>();

  constructor(
    readonly user: DemoUser,
    private readonly _apiBase: string,
  ) {}

  private get _deviceId() {
    return `${DEMO_DEVICE_PREFIX}${this.user.id}`;
  }

  async signIn(): Promise<void> {
    const res = await fetch(`${this._apiBase}/auth/otp/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: this.user.phone,
        code: this.user.activationCode,
        device: { id: this._deviceId, platform: 'android', appVersion: 'demo' },
      }),
    });
    if (!res.ok) throw new Error(`sign-in of ${this.user.id} failed (${res.status})`);
    this._token = String(((await res.json()) as Json).accessToken);
  }

  /** A call with the access token; an expired or ended session signs in again once. */
  async call(path: string, init: RequestInit = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(new URL(path, `${this._apiBase}/`), {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          authorization: `Bearer ${this._token}`,
        },
      });
      if (res.status !== 401 || attempt > 0) return res;
      await this.signIn();
    }
  }

  /** The changes after the cursor, every page; the played user's delivery of what it pulls. */
  async pull(): Promise<SentSyncChange[]> {
    const all: SentSyncChange[] = [];
    for (;;) {
      const res = await this.call(`sync/pull?cursor=${this._cursor}&limit=500`);
      if (!res.ok) throw new Error(`pull failed (${res.status})`);
      const page = (await res.json()) as SentPullPage;
      for (const change of page.changes) this._track(change);
      all.push(...page.changes);
      this._cursor = page.nextCursor;
      if (!page.hasMore) return all;
    }
  }

  private _track(change: SentSyncChange): void {
    const projectId = String(change.projectId);
    if (change.entity === 'project') {
      const data = change.data;
      this.projects.set(projectId, {
        open: data.status === 'ACTIVE' && !data.archivedOnDevicesAt,
        progress: typeof data.currentProgress === 'number' ? data.currentProgress : 0,
      });
    } else if (change.entity === 'project_revoked') {
      this.projects.delete(projectId);
    } else if (change.entity === 'member') {
      let members = this.members.get(projectId);
      if (!members) this.members.set(projectId, (members = new Set()));
      if (change.op === 'delete') members.delete(String(change.data.userId));
      else members.add(String(change.data.userId));
    }
  }

  async push(kind: string, data: Json): Promise<boolean> {
    const res = await this.call('sync/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: this._deviceId, items: [{ kind, data }] }),
    });
    if (!res.ok) return false;
    const [result] = ((await res.json()) as { results: Json[] }).results;
    return result?.status === 'ACCEPTED' || result?.status === 'DUPLICATE';
  }

  /** Uploads a file over tus as the app does: creation with its metadata, then one PATCH. */
  async upload(metadata: Record<string, string>, bytes: Buffer): Promise<boolean> {
    const tus = { 'tus-resumable': '1.0.0' };
    const meta = Object.entries(metadata)
      .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
      .join(',');
    const created = await this.call('uploads', {
      method: 'POST',
      headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': meta },
    });
    const location = created.headers.get('location');
    if (created.status !== 201 || !location) return false;
    const patched = await this.call(new URL(location, `${this._apiBase}/`).href, {
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(bytes),
    });
    return patched.status === 204;
  }
}

/** A small site photo, made fresh: a real JPEG. */
async function sitePhoto(): Promise<{ bytes: Buffer; width: number; height: number }> {
  const [width, height] = [480, 360];
  const shade = () => 90 + Math.floor(Math.random() * 120);
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: shade(), g: shade(), b: shade() } },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
             <rect y="${height * 0.6}" width="${width}" height="${height * 0.4}" fill="#8a7f72"/>
             <rect x="60" y="90" width="120" height="180" fill="#c9c2b8"/><rect x="220" y="60" width="150" height="210" fill="#b5aea4"/>
             <path d="M400 40v230M340 50h110" stroke="#e0a020" stroke-width="8"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 70 })
    .toBuffer();
  return { bytes, width, height };
}

export class DemoActivity {
  private readonly _options: Required<Omit<DemoActivityOptions, 'log'>>;
  private readonly _log: (line: string) => void;
  private readonly _played: PlayedUser[];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _running = new Set<Promise<unknown>>();
  private _stopped = false;

  constructor(
    private readonly _app: AppContext,
    apiBase: string,
    options: DemoActivityOptions = {},
  ) {
    this._options = { ...DEFAULTS, ...options };
    this._log = options.log ?? (() => undefined);
    this._played = DEMO_USERS.filter((u) => u.role !== 'ADMIN').map(
      (u) => new PlayedUser(u, apiBase),
    );
  }

  /** Signs the played users in and catches them up (history is not answered), then plays. */
  async start(): Promise<void> {
    const people = this._people();
    await Promise.all(
      this._played.map(async (p) => {
        await p.signIn();
        if (people.has(p.user.id)) p.behind = true;
        else await p.pull();
      }),
    );
    for (const p of this._played) this._every(this._options.pollMs, () => this._poll(p));
    this._every(this._options.requestEveryMs, () => this._raiseRequest(), true);
    this._every(this._options.progressEveryMs, () => this._postProgress(), true);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await Promise.allSettled([...this._running]);
  }

  /** The users someone has signed in as on a device of their own: those are never played. */
  private _people(): Set<string> {
    const rows = this._app.db
      .prepare(
        'SELECT DISTINCT user_id FROM sessions WHERE revoked_at_ms IS NULL AND device_id NOT LIKE ?',
      )
      .all(`${DEMO_DEVICE_PREFIX}%`) as { user_id: string }[];
    return new Set(rows.map((r) => r.user_id));
  }

  private _free(people: Set<string>): PlayedUser[] {
    return this._played.filter((p) => !people.has(p.user.id));
  }

  /** Runs `body` after `ms`; its failure is logged and the demo goes on. */
  private _later(ms: number, body: () => Promise<unknown>): void {
    if (this._stopped) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._stopped) return;
      const run = body()
        .catch((error: unknown) =>
          this._log(`demo activity: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => this._running.delete(run));
      this._running.add(run);
    }, ms);
    this._timers.add(timer);
  }

  private _every(ms: number, body: () => Promise<unknown>, jitter = false): void {
    this._later(jitter ? about(ms) : ms, async () => {
      try {
        await body();
      } finally {
        this._every(ms, body, jitter);
      }
    });
  }

  private async _poll(played: PlayedUser): Promise<void> {
    // A user someone has signed in as is theirs: their played device does not even pull (its
    // pulls would mark instructions delivered before the person's own device had them), and
    // when they leave, it catches up without answering what came meanwhile.
    let people = this._people();
    if (people.has(played.user.id)) {
      played.behind = true;
      return;
    }
    const changes = await played.pull();
    if (played.behind) {
      played.behind = false;
      return;
    }
    if (changes.length === 0) return;
    people = this._people();
    for (const change of changes) {
      const projectId = String(change.projectId);
      if (change.entity === 'message' && change.op === 'upsert')
        this._onMessage(played, projectId, change.data, people);
    }
  }

  private _onMessage(
    played: PlayedUser,
    projectId: string,
    m: MessageWire,
    people: Set<string>,
  ): void {
    const senderId = String(m.senderId);
    const instruction = m.instruction;
    // A worker acknowledges an instruction addressed to them.
    if (instruction?.mine && !instruction.mine.acknowledgedAt && played.user.role === 'WORKER') {
      this._later(about(this._options.acknowledgeDelayMs), () =>
        played.push('receipt', { projectId, messageId: m.id, acknowledged: true, at: nowIso() }),
      );
    }
    // Management marks a new request.
    const request = m.request;
    if (
      request?.status === 'OPEN' &&
      played.user.role === 'MANAGEMENT' &&
      senderId !== played.user.id
    ) {
      this._onRequest(played, projectId, String(m.id));
    }
    // A colleague answers what a person wrote: one played member of the project, the first in
    // a fixed order, so that a message gets one answer. Requests and instructions are not chat.
    if (!people.has(senderId) || m.request || m.instruction || senderId === played.user.id) return;
    const replier = this._free(people).find(
      (p) =>
        p.user.id !== senderId &&
        p.members.get(projectId)?.has(p.user.id) &&
        p.projects.get(projectId)?.open,
    );
    if (replier !== played) return;
    const language = ARABIC.test(String(m.body ?? '')) ? 'ar' : 'en';
    this._later(about(this._options.replyDelayMs), () =>
      played.push('message', {
        id: randomUUID(),
        projectId,
        type: 'TEXT',
        body: pick(REPLIES[language]),
        capturedAt: nowIso(),
      }),
    );
  }

  /** Management marks a new request seen, and later done. */
  private _onRequest(played: PlayedUser, projectId: string, messageId: string): void {
    const mark = (status: 'SEEN' | 'DONE') => () =>
      played.push('request_status', { projectId, messageId, status, at: nowIso() });
    this._later(about(this._options.markDelayMs), async () => {
      if (await mark('SEEN')()) this._later(about(this._options.markDelayMs), mark('DONE'));
    });
  }

  private _openProject(played: PlayedUser): string | undefined {
    const open = [...played.projects].filter(
      ([id, p]) => p.open && played.members.get(id)?.has(played.user.id),
    );
    return open.length > 0 ? pick(open)[0] : undefined;
  }

  private async _raiseRequest(): Promise<void> {
    const worker = pickAny(this._free(this._people()).filter((p) => p.user.role === 'WORKER'));
    const projectId = worker && this._openProject(worker);
    if (!worker || !projectId) return;
    const request = pick(REQUESTS);
    await worker.push('message', {
      id: randomUUID(),
      projectId,
      type: 'TEXT',
      body: request.body,
      capturedAt: nowIso(),
      request: { category: request.category },
    });
  }

  private async _postProgress(): Promise<void> {
    const engineer = pickAny(this._free(this._people()).filter((p) => p.user.role === 'ENGINEER'));
    const projectId = engineer && this._openProject(engineer);
    if (!engineer || !projectId) return;
    const photo = await sitePhoto();
    const attachmentId = randomUUID();
    const capturedAt = nowIso();
    const current = engineer.projects.get(projectId)?.progress ?? 0;
    const accepted = await engineer.push('progress', {
      id: randomUUID(),
      projectId,
      percent: Math.min(100, current + 1 + Math.floor(Math.random() * 3)),
      description: pick(PROGRESS),
      remarks: null,
      correctsId: null,
      capturedAt,
      attachmentIds: [attachmentId],
    });
    if (!accepted) return;
    await engineer.upload(
      {
        attachmentId,
        projectId,
        kind: 'PHOTO',
        mime: 'image/jpeg',
        sha256: createHash('sha256').update(photo.bytes).digest('hex'),
        width: String(photo.width),
        height: String(photo.height),
        capturedAt,
        source: 'CAMERA',
      },
      photo.bytes,
    );
  }
}
