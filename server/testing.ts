// Test helpers: a server on a free port over a fresh data folder, and devices that sign in
// with the app's own API client, token store and sync client.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UserMe } from '../src/data/models/userMe';
import { ApiClient } from '../src/data/remote/apiClient';
import { API_PATHS, type OtpVerifyRequest } from '../src/data/remote/contract';
import { RemoteSyncApi } from '../src/data/remote/remoteSyncApi';
import { TokenStore } from '../src/data/remote/tokenStore';
import type { SyncChange } from '../src/data/sync/wire';
import { MemoryKv } from '../src/platform/memoryKv';
import { DEMO_USERS, type DemoUser } from './seed';
import { startServer, type RunningServer, type ServerOptions } from './server';

export interface TestServer {
  server: RunningServer;
  /** Moves the server's clock (not the devices'). */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'company-server-'));
  let offset = 0;
  const server = await startServer({
    port: 0,
    dataDir,
    tokenSecret: randomBytes(16).toString('hex'),
    now: () => Date.now() + offset,
    ...options,
    limits: { authRequestsPerMinute: 10_000, ...options.limits },
  });
  return {
    server,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function demoUser(role: DemoUser['role'], index = 0): DemoUser {
  const user = DEMO_USERS.filter((u) => u.role === role)[index];
  if (!user) throw new Error(`No demo ${role} ${index}`);
  return user;
}

export interface Device {
  user: UserMe;
  tokens: TokenStore;
  api: ApiClient;
  sync: RemoteSyncApi;
  /** Session-ended reports of the API client. */
  revoked: string[];
  cursor: string;
}

export async function newDevice(server: RunningServer): Promise<Omit<Device, 'user'>> {
  const tokens = new TokenStore(new MemoryKv(), { bytes: (n) => new Uint8Array(randomBytes(n)) });
  await tokens.load();
  const revoked: string[] = [];
  const api = new ApiClient({ tokens, baseUrl: server.apiBase, onSessionRevoked: (e) => revoked.push(e.code) });
  return { tokens, api, sync: new RemoteSyncApi(api, tokens), revoked, cursor: '' };
}

/** Signs a new device in with a phone and activation code, as the sign-in screen does. */
export async function signIn(server: RunningServer, who: Pick<DemoUser, 'phone' | 'activationCode'>): Promise<Device> {
  const device = await newDevice(server);
  const body: OtpVerifyRequest = {
    phone: who.phone,
    code: who.activationCode,
    device: { id: device.tokens.deviceId ?? '', platform: 'android', appVersion: '0.1.0' },
  };
  const answer = await device.api.postJson(API_PATHS.authOtpVerify, body as never, true);
  const user = UserMe.fromJson((answer.user ?? {}) as Record<string, unknown>);
  await device.tokens.saveLogin(
    String(answer.accessToken),
    String(answer.deviceId ?? device.tokens.deviceId),
    String(answer.refreshToken),
    user,
  );
  return { ...device, user };
}

/** Pulls every page after the device's cursor and moves the cursor on. */
export async function pullAll(device: Device): Promise<SyncChange[]> {
  const all: SyncChange[] = [];
  for (let i = 0; i < 100; i++) {
    const page = await device.sync.pull(device.cursor);
    all.push(...page.changes);
    if (page.nextCursor) device.cursor = page.nextCursor;
    if (!page.hasMore) return all;
  }
  throw new Error('The pull did not end');
}

export const nowIso = () => new Date().toISOString();
export const newId = () => crypto.randomUUID();

/** Archives a project for devices, as the company does: every member's next pull hears of it. */
export function archiveProject(server: RunningServer, projectId: string, at = nowIso()): void {
  const { db, changes } = server.app;
  changes.write(() => {
    db.prepare('UPDATE projects SET archived_on_devices_at = ? WHERE id = ?').run(at, projectId);
    changes.record(projectId, 'project', projectId, changes.everyone(projectId));
  });
}
