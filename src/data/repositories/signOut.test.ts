// Sign-out against the company server and a real encrypted database.
import {
  demoUser,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { AppLocalizations } from '../../core/l10n/appLocalizations';
import { openTestStore } from '../../testing/nodeDb';
import { API_PATHS } from '../remote/contract';
import type { SqlLocalStore } from '../local/sqlLocalStore';
import { SyncEngine } from '../sync/syncEngine';
import type { OutboxItem } from '../sync/outboxItem';
import { AuthController } from './authController';
import { AuthRepository } from './authRepository';
import { confirmAndLogout, type Ask, type ConfirmAndLogoutDeps } from './signOut';

const en = AppLocalizations.forLocale('en');

let server: TestServer;
let device: Device;
let store: SqlLocalStore;
let auth: AuthController;
let engine: SyncEngine;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  device = await signIn(server.server, demoUser('ENGINEER'));
  ({ store } = await openTestStore({ userId: device.user.id }));
  const repository = new AuthRepository({
    api: device.api,
    tokens: device.tokens,
    db: store.db,
    wipeMedia: async () => undefined,
  });
  auth = new AuthController({
    tokens: device.tokens,
    api: device.api,
    repository: () => repository,
    setLanguage: () => undefined,
  });
  engine = new SyncEngine({ api: device.sync, local: store });
});
afterEach(() => engine.dispose());

const item = (kind: string, n: number): OutboxItem => ({
  id: `${kind}-${n}`,
  kind,
  projectId: 'prj-tower',
  data: { id: `${kind}-${n}`, projectId: 'prj-tower', type: 'TEXT', body: `unsent ${n}` },
});

async function enqueue(items: OutboxItem[]) {
  await store.db.write(['outbox'], async (tx) => {
    for (const i of items) await store.outbox.enqueue(tx, i, { ignoreExisting: true });
  });
}

/** The flow with a scripted choice, recording what the user was shown. */
function run(choice: string | null, extra: Partial<ConfirmAndLogoutDeps> = {}) {
  const shown: string[] = [];
  const asked: { title: string; text: string; buttons: string[] }[] = [];
  const syncs: unknown[] = [];
  const ask: Ask = async (title, text, buttons) => {
    asked.push({
      title,
      text,
      buttons: buttons.map((b) => `${b.label}${b.destructive ? '!' : ''}`),
    });
    return choice;
  };
  const result = confirmAndLogout({
    countUnsent: () => store.outbox.countUnsentMessages(),
    syncAndWait: async () => {
      const outcome = await engine.syncNow();
      syncs.push(outcome);
      return outcome;
    },
    logout: () => auth.logout(),
    ask,
    showMessage: (text) => {
      shown.push(text);
      return () => shown.push(`hidden: ${text}`);
    },
    isMounted: () => true,
    t: (key, params) => en.t(key, params),
    ...extra,
  });
  return { result, shown, asked, syncs };
}

describe('confirmAndLogout', () => {
  it('tries to send three unsent messages while offline, then names the count; cancel keeps everything', async () => {
    await enqueue([
      item('message', 1),
      item('message', 2),
      item('progress', 3),
      item('receipt', 4),
    ]);
    device.api.baseUrl = 'http://127.0.0.1:9/api/v1';
    const flow = run('cancel');
    expect(await flow.result).toBe('cancelled');
    expect(flow.shown).toEqual(['Sending pending messages…', 'hidden: Sending pending messages…']);
    expect(flow.syncs).toEqual(['networkError']);
    expect(flow.asked).toEqual([
      {
        title: 'Sign out',
        text: 'You have 3 unsent messages. If you sign out now they will be deleted from this device and will not be delivered.',
        buttons: ['Cancel', 'Sign out!'],
      },
    ]);
    expect(auth.state.user?.id).toBe(device.user.id);
    expect(device.tokens.refreshToken).toBeDefined();
    expect(await store.outbox.countUnsentMessages()).toBe(3);
  });

  it('asks plainly without a sync when only receipts wait, and signs out on the server and locally', async () => {
    await enqueue([item('receipt', 1), item('read', 2)]);
    const refresh = device.tokens.refreshToken;
    const flow = run('signOut');
    expect(await flow.result).toBe('signedOut');
    expect(flow.shown).toEqual([]);
    expect(flow.syncs).toEqual([]);
    expect(flow.asked[0]!.text).toBe('Sign out? Project data will be removed from this device.');
    expect(auth.state.user).toBeUndefined();
    expect(device.tokens.refreshToken).toBeUndefined();
    expect(await store.db.connection.first('SELECT count(*) AS n FROM outbox')).toEqual({ n: 0 });
    // The server ended the session: its refresh token no longer works.
    await expect(
      device.api.postJson(
        API_PATHS.authRefresh,
        { refreshToken: refresh!, deviceId: device.tokens.deviceId! } as never,
        true,
      ),
    ).rejects.toMatchObject({ status: 401, code: 'SESSION_REVOKED' });
  });

  it('counts again after the sync, takes a dismissed dialog as cancel, and stops when the screen is gone', async () => {
    await enqueue([item('message', 1)]);
    const dismissed = run(null);
    expect(await dismissed.result).toBe('cancelled');
    expect(dismissed.syncs).toHaveLength(1);
    const after = await store.outbox.countUnsentMessages();
    expect(dismissed.asked[0]!.text).toBe(
      after === 0 ? en.t('logout.plain') : en.t('logout.unsent', { count: after }),
    );
    expect(auth.state.user).toBeDefined();

    const gone = run('signOut', { isMounted: () => false, syncAndWait: null });
    expect(await gone.result).toBe('abandoned');
    expect(gone.asked).toEqual([]);
    expect(auth.state.user).toBeDefined();
  });
});
