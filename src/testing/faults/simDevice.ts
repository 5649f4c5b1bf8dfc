// One simulated phone for fault runs: the app's own API client, token store, sign-in state,
// sync calls, sync engine and local store over its own encrypted database, wired as the
// service graph wires them, talking to the company server through its own fault proxy.
import { randomBytes, randomUUID } from 'node:crypto';

import type { AppDatabase } from '../../data/local/appDatabase';
import { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { ApiClient } from '../../data/remote/apiClient';
import { API_PATH_PREFIX } from '../../data/remote/contract';
import { RemoteSyncApi } from '../../data/remote/remoteSyncApi';
import { TokenStore } from '../../data/remote/tokenStore';
import { AuthController } from '../../data/repositories/authController';
import { AuthRepository } from '../../data/repositories/authRepository';
import { Backoff } from '../../data/sync/backoff';
import { messagePayload, readItemId, readPayload } from '../../data/sync/outboxItem';
import { SyncEngine, type SyncOutcome } from '../../data/sync/syncEngine';
import { MemoryKv } from '../../platform/memoryKv';
import { openTestDatabase } from '../nodeDb';
import { FaultProxy } from './faultProxy';

export interface SimDeviceOptions {
  /** Client time-outs; short, so that held answers fail in a run of seconds. */
  timeoutMs?: number;
  /** Back-off of the engine's own retries (none are scheduled when absent: the run drives passes). */
  backoff?: Backoff;
}

export interface Who {
  phone: string;
  activationCode: string;
}

export class SimDevice {
  /** Codes of the forced sign-outs this device went through. */
  readonly sessionEnds: string[] = [];
  readonly outcomes: SyncOutcome[] = [];

  private constructor(
    readonly label: string,
    readonly proxy: FaultProxy,
    readonly db: AppDatabase,
    readonly tokens: TokenStore,
    readonly api: ApiClient,
    readonly auth: AuthController,
    readonly store: SqlLocalStore,
    readonly engine: SyncEngine,
  ) {}

  /** A new phone signed in as `who` through a proxy of its own to the server at `serverOrigin`. */
  static async signIn(label: string, serverOrigin: string, who: Who, options: SimDeviceOptions = {}): Promise<SimDevice> {
    const proxy = await FaultProxy.start(serverOrigin);
    const db = await openTestDatabase();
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
    const auth = new AuthController({ tokens, api, repository: () => repository, setLanguage: () => undefined });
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
        if (error.code === 'SESSION_REVOKED') setTimeout(() => void auth.sessionEnded('SESSION_REVOKED'), 0);
      },
      timers: options.backoff ? undefined : { setTimeout: () => null, clearTimeout: () => undefined },
    });
    device = new SimDevice(label, proxy, db, tokens, api, auth, store, engine);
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
        [id, projectId, user?.id ?? '', user?.fullName ?? '', user?.role ?? '', body, capturedAt, Date.parse(capturedAt)],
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

  async sync(): Promise<SyncOutcome> {
    const outcome = await this.engine.syncNow();
    this.outcomes.push(outcome);
    return outcome;
  }

  /** Messages on this device: id to body, and the highest sequence number of a project. */
  async messages(projectId?: string): Promise<Map<string, string>> {
    const rows = await this.db.connection.query<{ id: string; body: string }>(
      projectId === undefined ? 'SELECT id, body FROM messages' : 'SELECT id, body FROM messages WHERE project_id = ?',
      projectId === undefined ? [] : [projectId],
    );
    return new Map(rows.map((r) => [r.id, r.body]));
  }

  async maxSeq(projectId: string): Promise<number> {
    const row = await this.db.connection.first<{ s: number | null }>('SELECT MAX(seq) AS s FROM messages WHERE project_id = ?', [
      projectId,
    ]);
    return Number(row?.s ?? 0);
  }

  /** Outbox rows by state. */
  async outboxStates(): Promise<{ id: string; kind: string; state: string; last_error: string | null }[]> {
    return this.db.connection.query('SELECT id, kind, state, last_error FROM outbox ORDER BY id');
  }

  async close(): Promise<void> {
    this.engine.dispose();
    await this.proxy.close();
    await this.db.connection.close();
  }
}
