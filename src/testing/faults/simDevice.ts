// One simulated phone for fault runs: the app's own API client, token store, sign-in state,
// sync calls, sync engine, upload runner, local store and repositories (messages, progress,
// notes) over its own encrypted database, wired as the service graph wires them, talking to
// the company server through its own fault proxy. Signing out disposes the session's
// services, as the graph does when the user id goes; signing in again makes new ones.
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { AppLocalizations } from '../../core/l10n';
import type { AppDatabase } from '../../data/local/appDatabase';
import { AttachmentsDao } from '../../data/local/dao/attachmentsDao';
import { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { SqlUploadStore } from '../../data/local/sqlUploadStore';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import type { SiteRequestCategory } from '../../data/models/serverRecords';
import type { UserMe } from '../../data/models/userMe';
import { ApiClient } from '../../data/remote/apiClient';
import { API_PATH_PREFIX } from '../../data/remote/contract';
import type { FetchLike } from '../../data/remote/http';
import { RemoteSyncApi } from '../../data/remote/remoteSyncApi';
import { RemoteTusApi } from '../../data/remote/remoteTusApi';
import { TokenStore } from '../../data/remote/tokenStore';
import { AuthController } from '../../data/repositories/authController';
import { AuthRepository } from '../../data/repositories/authRepository';
import { MessagesRepository, type RequestTarget } from '../../data/repositories/messagesRepository';
import { NotesRepository } from '../../data/repositories/notesRepository';
import { ProgressRepository } from '../../data/repositories/progressRepository';
import {
  CANCEL_BUTTON,
  confirmAndLogout,
  SIGN_OUT_BUTTON,
  type SignOutResult,
} from '../../data/repositories/signOut';
import { Backoff } from '../../data/sync/backoff';
import { isSuccess, SyncEngine, type SyncOutcome } from '../../data/sync/syncEngine';
import { readFileChunk, UploadRunner, type UploadOutcome } from '../../data/upload/uploadRunner';
import { MemoryKv } from '../../platform/memoryKv';
import type { MediaFileSystem, RandomSource } from '../../platform/types';
import { uuidV7 } from '../../shared/ids';
import { createTestPlatform, openTestDatabase } from '../nodeDb';
import { FaultProxy } from './faultProxy';

/** The sign-out flow's texts, in English: the simulated user reads them to decide. */
const EN = AppLocalizations.forLocale('en');

export interface SimDeviceOptions {
  /** Client time-outs; short, so that held answers fail in a run of seconds. */
  timeoutMs?: number;
  /** Back-off of the engine's own retries (none are scheduled when absent: the run drives passes). */
  backoff?: Backoff;
  /** Upload chunk size; small ones make many requests to meet faults. */
  chunkBytes?: number;
  /** Talks to the server itself, without a fault proxy in between (as load runs do). */
  direct?: boolean;
  /** The API client's fetch (load runs time each request through it). */
  fetch?: FetchLike;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const noTimers = { setTimeout: () => null, clearTimeout: () => undefined };

export interface Who {
  phone: string;
  activationCode: string;
}

/** The services of one signed-in session, made at sign-in and disposed at sign-out. */
interface Session {
  store: SqlLocalStore;
  engine: SyncEngine;
  uploads: UploadRunner;
  messages: MessagesRepository;
  progress: ProgressRepository;
  notes: NotesRepository;
}

/** What one run of the sign-out flow saw. */
export interface SignOutRun {
  result: SignOutResult;
  /** The texts the flow asked with ("logout.plain", or "logout.unsent" and its count). */
  asked: string[];
  /** Outbox items (by kind) and upload rows not done, at the moment the database was wiped. */
  leftAtLogout: Record<string, number>;
}

export class SimDevice {
  /** Codes of the forced sign-outs this device went through. */
  readonly sessionEnds: string[] = [];
  readonly outcomes: SyncOutcome[] = [];
  readonly uploadOutcomes: UploadOutcome[] = [];
  private _session: Session | null = null;
  private _busy: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly label: string,
    private readonly _proxy: FaultProxy | null,
    readonly db: AppDatabase,
    readonly tokens: TokenStore,
    readonly api: ApiClient,
    readonly auth: AuthController,
    private readonly _root: string,
    private readonly _random: RandomSource,
    private readonly _filesDir: string,
    private readonly _files: Pick<MediaFileSystem, 'writeBytes' | 'ensureDir' | 'readRange'>,
    private readonly _options: SimDeviceOptions,
  ) {}

  /** The device's fault proxy (none when it talks to the server directly). */
  get proxy(): FaultProxy {
    if (!this._proxy) throw new Error(`${this.label} has no fault proxy`);
    return this._proxy;
  }

  /**
   * A new phone signed in as `who` through a proxy of its own to the server at `serverOrigin`
   * (or to the server itself with `direct`).
   */
  static async signIn(
    label: string,
    serverOrigin: string,
    who: Who,
    options: SimDeviceOptions = {},
  ): Promise<SimDevice> {
    const device = await SimDevice.open(label, serverOrigin, options);
    await device.signInAgain(who);
    return device;
  }

  /** A new phone with its database open, not yet signed in (`signInAgain` signs it in). */
  static async open(
    label: string,
    serverOrigin: string,
    options: SimDeviceOptions = {},
  ): Promise<SimDevice> {
    const proxy = options.direct ? null : await FaultProxy.start(serverOrigin);
    const platform = createTestPlatform({ secureKv: new MemoryKv() });
    const db = await openTestDatabase({ root: platform.root });
    const tokens = new TokenStore(new MemoryKv(), { bytes: (n) => new Uint8Array(randomBytes(n)) });
    await tokens.load();
    const timeout = options.timeoutMs ?? 2000;
    const api = new ApiClient({
      tokens,
      baseUrl: (proxy?.origin ?? serverOrigin) + API_PATH_PREFIX,
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      fetch: options.fetch,
    });
    const repository = new AuthRepository({ api, tokens, db, wipeMedia: async () => undefined });
    const auth = new AuthController({
      tokens,
      api,
      repository: () => repository,
      setLanguage: () => undefined,
    });
    const device = new SimDevice(
      label,
      proxy,
      db,
      tokens,
      api,
      auth,
      platform.root,
      platform.random,
      join(platform.directories.support, 'media', 'out'),
      platform.media!.files,
      options,
    );
    auth.subscribe((state) => {
      if (!state.user && state.code) device.sessionEnds.push(state.code);
      // As the graph does when the signed-in user's id goes: the session's services end.
      if (!state.user) device._endSession();
    });
    return device;
  }

  /** Signs in (again) with the activation code and makes the session's services. */
  async signInAgain(who: Who): Promise<void> {
    await this.auth.login(who.phone, who.activationCode);
    this._session = this._wire();
  }

  private _wire(): Session {
    const { db, tokens, api, auth } = this;
    const store = new SqlLocalStore(db, {
      currentUserId: () => tokens.user?.id ?? null,
      deleteAttachmentFiles: async () => undefined,
    });
    const engine = new SyncEngine({
      api: new RemoteSyncApi(api, tokens),
      local: store,
      backoff: this._options.backoff,
      // As the sync services do: a revoked session signs the user out (and wipes the device).
      onAuthError: (error) => {
        if (error.code === 'SESSION_REVOKED')
          setTimeout(() => void auth.sessionEnded('SESSION_REVOKED'), 0);
      },
      timers: this._options.backoff ? undefined : noTimers,
    });
    // As the upload runner factory makes it, over the platform's files.
    const uploads = new UploadRunner({
      tus: new RemoteTusApi(api),
      store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
      readChunk: readFileChunk(this._files),
      chunkBytes: this._options.chunkBytes,
      timers: noTimers,
      wait: sleep,
    });
    // The run asks for passes itself after each write, as the coordinator does.
    const requestSync = () => undefined;
    const random = this._random;
    return {
      store,
      engine,
      uploads,
      messages: new MessagesRepository({
        local: store,
        media: null,
        random,
        requestSync,
      }),
      progress: new ProgressRepository({
        db,
        progress: store.progress,
        outbox: store.outbox,
        random,
        requestSync,
        projects: store.projects,
      }),
      notes: new NotesRepository({
        db,
        notes: store.notes,
        outbox: store.outbox,
        random,
        requestSync,
        projects: store.projects,
      }),
    };
  }

  private _endSession(): void {
    const s = this._session;
    this._session = null;
    s?.engine.dispose();
    s?.uploads.dispose();
  }

  private get _s(): Session {
    if (!this._session) throw new Error(`${this.label} is signed out`);
    return this._session;
  }

  get store(): SqlLocalStore {
    return this._s.store;
  }

  get userId(): string {
    return this.tokens.user?.id ?? '';
  }

  get user(): UserMe {
    const user = this.tokens.user;
    if (!user) throw new Error(`${this.label} is signed out`);
    return user;
  }

  get signedIn(): boolean {
    return this.auth.state.user !== undefined && this._session !== null;
  }

  /** Writes a text message through the messages repository, as the chat's composer does. */
  async writeMessage(
    projectId: string,
    body: string,
    extra: { instructionTo?: readonly string[]; request?: SiteRequestCategory } = {},
  ): Promise<string> {
    const to = extra.instructionTo;
    const id = await this._s.messages.sendText({
      text: body,
      user: this.user,
      projectId,
      instruction: to
        ? {
            target: 'USERS',
            targetUserIds: to,
            targetCount: to.length,
            isTarget: false,
            receipts: [],
          }
        : null,
      request: extra.request ?? null,
    });
    if (!id) throw new Error('A blank message was not written');
    return id;
  }

  /** A prepared photo as the media processor leaves it: the file in the outgoing folder. */
  private async _photo(bytes: Uint8Array): Promise<PreparedMedia> {
    const id = uuidV7(this._random, Date.now());
    await this._files.ensureDir(this._filesDir);
    const localPath = join(this._filesDir, `${id}.jpg`);
    await this._files.writeBytes(localPath, bytes);
    return {
      id,
      localPath,
      mime: 'image/jpeg',
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      width: 64,
      height: 48,
    };
  }

  /** Writes a photo message through the messages repository (one photo, no caption). */
  async writePhotoMessage(
    projectId: string,
    bytes: Uint8Array,
  ): Promise<{ messageId: string; attachmentId: string; sha256: string }> {
    const photo = await this._photo(bytes);
    const messageId = await this._s.messages.sendPhotos({
      caption: '',
      photos: [photo],
      user: this.user,
      projectId,
    });
    if (!messageId) throw new Error('The photo message was not written');
    return { messageId, attachmentId: photo.id, sha256: photo.sha256 };
  }

  /** A progress update (a correction when `correctsId` is given) with evidence photos. */
  async submitProgress(args: {
    projectId: string;
    percent: number;
    description: string;
    correctsId?: string;
    remarks?: string;
    photos: readonly Uint8Array[];
  }): Promise<{ id: string; photos: Map<string, string> }> {
    const photos = await Promise.all(args.photos.map((b) => this._photo(b)));
    const id = await this._s.progress.submit({
      projectId: args.projectId,
      percent: args.percent,
      description: args.description,
      correctsId: args.correctsId ?? null,
      remarks: args.remarks ?? '',
      photos,
      user: this.user,
    });
    return { id, photos: new Map(photos.map((p) => [p.id, p.sha256])) };
  }

  addNote(projectId: string, body: string): Promise<string> {
    return this._s.notes.add(body, this.user, projectId);
  }

  /** The instruction's read receipt, as its bubble's read timer writes it; false when none is due. */
  readInstruction(projectId: string, messageId: string): Promise<boolean> {
    return this._s.messages.markInstructionRead(messageId, projectId, this.userId);
  }

  acknowledge(projectId: string, messageId: string): Promise<boolean> {
    return this._s.messages.acknowledgeInstruction(messageId, projectId, this.userId);
  }

  markRequest(projectId: string, messageId: string, target: RequestTarget): Promise<boolean> {
    return this._s.messages.setRequestStatus(this.user.fullName, messageId, projectId, target);
  }

  /** Moves the read position of a project on, as opening the chat does. */
  markRead(projectId: string, seq: number): Promise<void> {
    return this._s.messages.markRead(projectId, seq);
  }

  /**
   * The sign-out flow with its data side as the menu wires it: what would be lost by kind, a
   * pass and then the uploads, the sign-out. The user signs out when told nothing would be
   * lost, and otherwise cancels (to try again later).
   */
  signOut(): Promise<SignOutRun> {
    const asked: string[] = [];
    let leftAtLogout: Record<string, number> = {};
    const run = (async (): Promise<SignOutRun> => {
      await this._busy.catch(() => undefined);
      const result = await confirmAndLogout({
        pendingWork: () => this.store.pendingWork(),
        syncAndWait: async () => {
          const s = this._session;
          if (!s) return;
          this.outcomes.push(await s.engine.syncNow());
          if (this._session === s) this.uploadOutcomes.push(await s.uploads.runNow());
        },
        logout: async () => {
          leftAtLogout = await this.pendingWork();
          await this.auth.logout();
        },
        ask: async (_title, text) => {
          asked.push(text);
          return text === EN.t('logout.plain') ? SIGN_OUT_BUTTON : CANCEL_BUTTON;
        },
        showMessage: () => () => undefined,
        isMounted: () => true,
        l10n: EN,
      });
      return { result, asked, leftAtLogout };
    })();
    this._busy = run;
    return run;
  }

  /**
   * Outbox items by kind and upload rows not done ("uploads"): work not yet on the server.
   * With `deliverable`, uploads of records shown as not delivered (whose files can never be
   * sent) and uploads the runner gave up on are left out.
   */
  async pendingWork(options: { deliverable?: boolean } = {}): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const r of await this.db.connection.query<{ kind: string; n: number }>(
      "SELECT kind, count(*) AS n FROM outbox WHERE state = 'pending' GROUP BY kind",
    ))
      out[r.kind] = Number(r.n);
    const uploads = await this.db.connection.first<{ n: number }>(
      options.deliverable
        ? `SELECT count(*) AS n FROM upload_queue q JOIN attachments a ON a.id = q.attachment_id
             LEFT JOIN messages m ON m.id = a.message_id
             LEFT JOIN progress_updates p ON p.id = a.progress_update_id
           WHERE q.state NOT IN ('done', 'failed') AND COALESCE(m.sync_status, p.sync_status, '') <> 'failed'`
        : "SELECT count(*) AS n FROM upload_queue WHERE state <> 'done'",
    );
    if (Number(uploads?.n ?? 0) > 0) out.uploads = Number(uploads?.n);
    return out;
  }

  /** A sync pass; after a good one the upload runner runs, as the coordinator has it. */
  async sync(): Promise<SyncOutcome> {
    const s = this._session;
    if (!s) return 'disposed';
    const outcome = await s.engine.syncNow();
    this.outcomes.push(outcome);
    if (isSuccess(outcome) && this._session === s)
      this.uploadOutcomes.push(await s.uploads.runNow());
    return outcome;
  }

  /** Upload queue rows by state. */
  async uploadStates(): Promise<
    { attachment_id: string; state: string; error_code: string | null }[]
  > {
    return this.db.connection.query(
      'SELECT attachment_id, state, error_code FROM upload_queue ORDER BY attachment_id',
    );
  }

  /** Statuses of attachments on this device. */
  async attachmentStatuses(): Promise<Map<string, string>> {
    const rows = await this.db.connection.query<{ id: string; status: string }>(
      'SELECT id, status FROM attachments',
    );
    return new Map(rows.map((r) => [r.id, r.status]));
  }

  /** Messages on this device: id to body. */
  async messages(projectId?: string): Promise<Map<string, string>> {
    const rows = await this.db.connection.query<{ id: string; body: string }>(
      projectId === undefined
        ? 'SELECT id, body FROM messages'
        : 'SELECT id, body FROM messages WHERE project_id = ?',
      projectId === undefined ? [] : [projectId],
    );
    return new Map(rows.map((r) => [r.id, r.body]));
  }

  async maxSeq(projectId: string): Promise<number> {
    const row = await this.db.connection.first<{ s: number | null }>(
      'SELECT MAX(seq) AS s FROM messages WHERE project_id = ?',
      [projectId],
    );
    return Number(row?.s ?? 0);
  }

  /** Outbox rows by state. */
  async outboxStates(): Promise<
    { id: string; kind: string; state: string; last_error: string | null }[]
  > {
    return this.db.connection.query('SELECT id, kind, state, last_error FROM outbox ORDER BY id');
  }

  async close(): Promise<void> {
    await this._busy.catch(() => undefined);
    this._endSession();
    await this._proxy?.close();
    await this.db.close();
    rmSync(this._root, { recursive: true, force: true });
  }
}
