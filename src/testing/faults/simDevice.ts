// One simulated phone for fault runs: the app's own API client, token store, sign-in state,
// sync calls, sync engine, upload runner and local store over its own encrypted database, wired as the
// service graph wires them, talking to the company server through its own fault proxy.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { AppDatabase } from '../../data/local/appDatabase';
import { AttachmentsDao } from '../../data/local/dao/attachmentsDao';
import { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { SqlUploadStore } from '../../data/local/sqlUploadStore';
import { ApiClient } from '../../data/remote/apiClient';
import { API_PATH_PREFIX } from '../../data/remote/contract';
import { RemoteSyncApi } from '../../data/remote/remoteSyncApi';
import { RemoteTusApi } from '../../data/remote/remoteTusApi';
import { TokenStore } from '../../data/remote/tokenStore';
import { AuthController } from '../../data/repositories/authController';
import { AuthRepository } from '../../data/repositories/authRepository';
import { Backoff } from '../../data/sync/backoff';
import { messagePayload, readItemId, readPayload } from '../../data/sync/outboxItem';
import { SyncEngine, type SyncOutcome } from '../../data/sync/syncEngine';
import { readFileChunk, UploadRunner, type UploadOutcome } from '../../data/upload/uploadRunner';
import { MemoryKv } from '../../platform/memoryKv';
import { createTestPlatform, openTestDatabase } from '../nodeDb';
import { FaultProxy } from './faultProxy';

export interface SimDeviceOptions {
  /** Client time-outs; short, so that held answers fail in a run of seconds. */
  timeoutMs?: number;
  /** Back-off of the engine's own retries (none are scheduled when absent: the run drives passes). */
  backoff?: Backoff;
  /** Upload chunk size; small ones make many requests to meet faults. */
  chunkBytes?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const noTimers = { setTimeout: () => null, clearTimeout: () => undefined };

export interface Who {
  phone: string;
  activationCode: string;
}

export class SimDevice {
  /** Codes of the forced sign-outs this device went through. */
  readonly sessionEnds: string[] = [];
  readonly outcomes: SyncOutcome[] = [];
  readonly uploadOutcomes: UploadOutcome[] = [];

  private constructor(
    readonly label: string,
    readonly proxy: FaultProxy,
    readonly db: AppDatabase,
    readonly tokens: TokenStore,
    readonly api: ApiClient,
    readonly auth: AuthController,
    readonly store: SqlLocalStore,
    readonly engine: SyncEngine,
    readonly uploads: UploadRunner,
    private readonly _filesDir: string,
    private readonly _files: {
      writeBytes(path: string, bytes: Uint8Array): Promise<void>;
      ensureDir(path: string): Promise<void>;
    },
  ) {}

  /** A new phone signed in as `who` through a proxy of its own to the server at `serverOrigin`. */
  static async signIn(
    label: string,
    serverOrigin: string,
    who: Who,
    options: SimDeviceOptions = {},
  ): Promise<SimDevice> {
    const proxy = await FaultProxy.start(serverOrigin);
    const platform = createTestPlatform({ secureKv: new MemoryKv() });
    const db = await openTestDatabase({ root: platform.root });
    const tokens = new TokenStore(new MemoryKv(), { bytes: (n) => new Uint8Array(randomBytes(n)) });
    await tokens.load();
    const timeout = options.timeoutMs ?? 2000;
    const api = new ApiClient({
      tokens,
      baseUrl: proxy.origin + API_PATH_PREFIX,
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      sendTimeoutMs: timeout,
    });
    const repository = new AuthRepository({ api, tokens, db, wipeMedia: async () => undefined });
    const auth = new AuthController({
      tokens,
      api,
      repository: () => repository,
      setLanguage: () => undefined,
    });
    await auth.login(who.phone, who.activationCode);
    const store = new SqlLocalStore(db, {
      currentUserId: () => tokens.user?.id ?? null,
      deleteAttachmentFiles: async () => undefined,
    });
    let device!: SimDevice;
    const engine = new SyncEngine({
      api: new RemoteSyncApi(api, tokens),
      local: store,
      backoff: options.backoff,
      // As the sync services do: a revoked session signs the user out (and wipes the device).
      onAuthError: (error) => {
        if (error.code === 'SESSION_REVOKED')
          setTimeout(() => void auth.sessionEnded('SESSION_REVOKED'), 0);
      },
      timers: options.backoff ? undefined : noTimers,
    });
    // As the upload runner factory makes it, over the platform's files.
    const uploads = new UploadRunner({
      tus: new RemoteTusApi(api),
      store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
      readChunk: readFileChunk(platform.media!.files),
      chunkBytes: options.chunkBytes,
      timers: noTimers,
      wait: sleep,
    });
    const filesDir = join(platform.directories.support, 'media', 'out');
    device = new SimDevice(
      label,
      proxy,
      db,
      tokens,
      api,
      auth,
      store,
      engine,
      uploads,
      filesDir,
      platform.media!.files,
    );
    auth.subscribe((state) => {
      if (!state.user && state.code) device.sessionEnds.push(state.code);
    });
    return device;
  }

  get userId(): string {
    return this.tokens.user?.id ?? '';
  }

  get signedIn(): boolean {
    return this.auth.state.user !== undefined;
  }

  /** Writes a text message as the chat does: the row and its outbox item in one transaction. */
  async writeMessage(projectId: string, body: string): Promise<string> {
    const id = randomUUID();
    const user = this.tokens.user;
    const capturedAt = new Date().toISOString();
    await this.db.write(['messages', 'outbox'], async (tx) => {
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES (?, ?, ?, ?, ?, 'TEXT', ?, ?, ?, 'savedLocal')`,
        [
          id,
          projectId,
          user?.id ?? '',
          user?.fullName ?? '',
          user?.role ?? '',
          body,
          capturedAt,
          Date.parse(capturedAt),
        ],
      );
      await this.store.outbox.enqueue(tx, {
        id,
        kind: 'message',
        projectId,
        data: messagePayload({ id, projectId, type: 'TEXT', body, capturedAt }),
      });
    });
    return id;
  }

  /**
   * Writes a photo message as the chat does: the file in the media folder, then the message,
   * its attachment, the upload queue row and the outbox item in one transaction.
   */
  async writePhotoMessage(
    projectId: string,
    bytes: Uint8Array,
  ): Promise<{ messageId: string; attachmentId: string; sha256: string }> {
    const messageId = randomUUID();
    const attachmentId = randomUUID();
    const user = this.tokens.user;
    const capturedAt = new Date().toISOString();
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await this._files.ensureDir(this._filesDir);
    const path = join(this._filesDir, `${attachmentId}.jpg`);
    await this._files.writeBytes(path, bytes);
    await this.db.write(['messages', 'attachments', 'upload_queue', 'outbox'], async (tx) => {
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES (?, ?, ?, ?, ?, 'PHOTO', '', ?, ?, 'savedLocal')`,
        [
          messageId,
          projectId,
          user?.id ?? '',
          user?.fullName ?? '',
          user?.role ?? '',
          capturedAt,
          Date.parse(capturedAt),
        ],
      );
      await tx.execute(
        `INSERT INTO attachments (id, message_id, project_id, kind, position, status, mime, size_bytes, width, height,
           captured_at, sha256, local_path) VALUES (?, ?, ?, 'PHOTO', 0, 'UPLOADING', 'image/jpeg', ?, 64, 48, ?, ?, ?)`,
        [attachmentId, messageId, projectId, bytes.length, capturedAt, sha256, path],
      );
      await tx.execute(
        `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, created_at_ms) VALUES (?, ?, ?, 'PHOTO', ?)`,
        [attachmentId, projectId, messageId, Date.now()],
      );
      await this.store.outbox.enqueue(tx, {
        id: messageId,
        kind: 'message',
        projectId,
        data: messagePayload({
          id: messageId,
          projectId,
          type: 'PHOTO',
          body: '',
          capturedAt,
          attachmentIds: [attachmentId],
        }),
      });
    });
    return { messageId, attachmentId, sha256 };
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

  /** Moves the read position of a project on, as opening the chat does; one pending item per project. */
  async markRead(projectId: string, seq: number): Promise<void> {
    await this.db.write(['read_cursors', 'outbox'], async (tx) => {
      if (!(await this.store.readCursors.advance(tx, projectId, seq))) return;
      await this.store.outbox.enqueue(
        tx,
        { id: readItemId(projectId), kind: 'read', projectId, data: readPayload(projectId, seq) },
        { replace: true },
      );
    });
  }

  /** A sync pass; after a good one the upload runner runs, as the coordinator has it. */
  async sync(): Promise<SyncOutcome> {
    const outcome = await this.engine.syncNow();
    this.outcomes.push(outcome);
    if (outcome === 'ok') this.uploadOutcomes.push(await this.uploads.runNow());
    return outcome;
  }

  /** Messages on this device: id to body, and the highest sequence number of a project. */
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
    this.engine.dispose();
    this.uploads.dispose();
    await this.proxy.close();
    await this.db.close();
  }
}
