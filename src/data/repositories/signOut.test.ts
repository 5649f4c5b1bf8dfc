// Sign-out against the company server and a real encrypted database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  demoUser,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { AppLocalizations } from '../../core/l10n/appLocalizations';
import { MemoryAppLifecycle, MemoryConnectivity } from '../../platform/connectivity';
import { openTestDatabase } from '../../testing/nodeDb';
import { AttachmentsDao } from '../local/dao/attachmentsDao';
import { SqlLocalStore } from '../local/sqlLocalStore';
import { SqlUploadStore } from '../local/sqlUploadStore';
import { API_PATHS } from '../remote/contract';
import { RemoteTusApi } from '../remote/remoteTusApi';
import { readItemId, readPayload, type OutboxItem } from '../sync/outboxItem';
import { noPendingWork } from '../sync/pendingWork';
import { receiptOutboxItem } from '../local/outbox/receipt';
import { requestStatusOutboxItem } from '../local/outbox/requestStatus';
import { SyncCoordinator } from '../sync/syncCoordinator';
import { SyncEngine } from '../sync/syncEngine';
import { readFileChunk, UploadRunner } from '../upload/uploadRunner';
import { createNodePlatform } from '../../platform/node';
import { AuthController } from './authController';
import { AuthRepository } from './authRepository';
import { confirmAndLogout, type Ask, type ConfirmAndLogoutDeps } from './signOut';

/**
 * Drives `confirmAndLogout` from the queued rows to the signed-out state, with the local store,
 * the sync engine and the auth controller wired together and only the dialog, the message and a
 * few side effects scripted. The set-up before each test fills the shared variables with a new
 * device, folder, database and coordinator, while one server serves the whole run. A test queues
 * work with `enqueue` or `acceptedUpload`, starts the flow through `run`, awaits its `result` and
 * then reads what was shown, asked and synced. Tests that need a failing sync point the device at
 * `OFFLINE` after queueing.
 */
const en = AppLocalizations.forLocale('en');
const ar = AppLocalizations.forLocale('ar');
/**
 * A loopback address where no server is expected to answer. Assigned to `device.api.baseUrl`, it
 * makes the next sync pass end with `networkError`, so the queued rows stay where they are.
 */
const OFFLINE = 'http://127.0.0.1:9/api/v1';
const AT = '2026-01-01T00:00:00.000Z';

/**
 * Started once and shared, so whatever the server keeps carries over from one test to the next;
 * the variables below are replaced before each test.
 */
let server: TestServer;
let device: Device;
let root: string;
let store: SqlLocalStore;
let auth: AuthController;
let coordinator: SyncCoordinator;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The order matters: the sign-in supplies the api, tokens and user that the later objects are
// built from, and the repository needs `store.db`. As `device` is new each time, a `baseUrl`
// changed by one test does not reach the next.
beforeEach(async () => {
  device = await signIn(server.server, demoUser('ENGINEER'));
  root = mkdtempSync(join(tmpdir(), 'korvelta-signout-'));
  const platform = createNodePlatform({ root });
  const db = await openTestDatabase({ root });
  store = new SqlLocalStore(db, {
    currentUserId: () => device.user.id,
    // File deletion does nothing here, as does `wipeMedia` below: these tests check rows, tokens
    // and texts, not the removal of media from disk.
    deleteAttachmentFiles: async () => undefined,
  });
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
  // The sync services as the graph makes them (not started: only syncAndWait is used).
  coordinator = new SyncCoordinator({
    engine: new SyncEngine({ api: device.sync, local: store }),
    uploadRunner: new UploadRunner({
      tus: new RemoteTusApi(device.api),
      store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
      readChunk: readFileChunk(platform.media!.files),
    }),
    socket: { start: () => undefined, stop: () => undefined, kick: () => undefined },
    connectivity: new MemoryConnectivity(['wifi']),
    lifecycle: new MemoryAppLifecycle(),
  });
});
afterEach(async () => {
  // The coordinator goes first so that it no longer works on the database, then the connection is
  // closed, and only then is the folder holding the database file deleted.
  coordinator.dispose();
  await store.db.connection.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every kind gets the same message-shaped data, which is enough for tests that count rows by kind.
 * The id joins kind and number, so `item('message', 1)` is `message-1` with the body `unsent 1`;
 * use different numbers within a kind to get separate items.
 */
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

/** A message the server accepted whose photo or voice file has not finished uploading. */
async function acceptedUpload(id: string, kind: 'PHOTO' | 'VOICE') {
  await store.db.write(['messages', 'attachments', 'upload_queue'], async (tx) => {
    // The message row is already `sent`, so it does not count as an unsent message; only its
    // attachment does. That is why the photo case below expects one photo and no message in the
    // warning.
    await tx.execute(
      `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
         captured_at_ms, sync_status) VALUES (?, 'prj-tower', ?, 'Me', 'ENGINEER', ?, '', ?, 1, 'sent')`,
      [`msg-${id}`, device.user.id, kind, AT],
    );
    await store.attachments.insertOwn(tx, {
      id,
      kind,
      projectId: 'prj-tower',
      position: 0,
      mime: kind === 'PHOTO' ? 'image/jpeg' : 'audio/mp4',
      sizeBytes: 10,
      capturedAt: AT,
      sha256: '0'.repeat(64),
      localPath: join(root, `${id}.bin`),
      createdAtMs: 1,
      messageId: `msg-${id}`,
    });
  });
}

/** The flow with a scripted choice, recording what the user was shown. */
function run(
  choice: string | null,
  extra: Partial<ConfirmAndLogoutDeps> = {},
  l10n: AppLocalizations = en,
) {
  // These arrays are returned before the flow has finished and fill up as it runs, so await
  // `result` before checking them.
  const shown: string[] = [];
  const asked: { title: string; text: string; buttons: string[] }[] = [];
  const syncs: unknown[] = [];
  const ask: Ask = async (title, text, buttons) => {
    // A destructive button is recorded with a trailing `!`, so `Sign out!` in an expectation means
    // the label `Sign out` with the destructive flag set.
    asked.push({
      title,
      text,
      buttons: buttons.map((b) => `${b.label}${b.destructive ? '!' : ''}`),
    });
    return choice;
  };
  const result = confirmAndLogout({
    pendingWork: () => store.pendingWork(),
    syncAndWait: async () => {
      const outcome = await coordinator.syncAndWait({ uploads: true });
      // Reached only when the sync resolves. An entry of `networkError` therefore shows that a
      // failed pass is reported as an outcome and not as a rejection.
      syncs.push(outcome);
      return outcome;
    },
    logout: () => auth.logout(),
    ask,
    showMessage: (text) => {
      shown.push(text);
      // Hiding is logged in the same list as showing, so one comparison proves that the message
      // appeared, was taken away again, and in that order.
      return () => shown.push(`hidden: ${text}`);
    },
    isMounted: () => true,
    l10n,
    ...extra,
  });
  return { result, shown, asked, syncs };
}

const sentence = (l10n: AppLocalizations, items: string) => l10n.t('logout.unsent', { items });

describe('confirmAndLogout', () => {
  it('tries to send unsent messages while offline, then names what would be lost; cancel keeps everything', async () => {
    await enqueue([
      item('message', 1),
      item('message', 2),
      item('progress', 3),
      item('receipt', 4),
    ]);
    device.api.baseUrl = OFFLINE;
    const flow = run('cancel');
    expect(await flow.result).toBe('cancelled');
    expect(flow.shown).toEqual([
      'Sending what is still waiting…',
      'hidden: Sending what is still waiting…',
    ]);
    expect(flow.syncs).toEqual(['networkError']);
    // Four items are queued but only three are named: the plain receipt takes part in the sync and
    // is left out of the warning.
    expect(flow.asked).toEqual([
      {
        title: 'Sign out',
        text: 'Not sent yet: two messages and one progress update. If you sign out now, this will be deleted from this device and will not be delivered.',
        buttons: ['Cancel', 'Sign out!'],
      },
    ]);
    expect(auth.state.user?.id).toBe(device.user.id);
    expect(device.tokens.refreshToken).toBeDefined();
    expect(await store.pendingWork()).toMatchObject({ messages: 2, progressUpdates: 1 });
  });

  it('sends read reports first without naming them, and signs out on the server and locally', async () => {
    await enqueue([
      receiptOutboxItem(false, AT, 'msg-x', 'prj-tower'),
      {
        id: readItemId('prj-tower'),
        kind: 'read',
        projectId: 'prj-tower',
        data: readPayload('prj-tower', 1),
      },
    ]);
    // Kept before the flow starts, because signing out clears the stored token and the last check
    // needs the old one.
    const refresh = device.tokens.refreshToken;
    const flow = run('signOut');
    expect(await flow.result).toBe('signedOut');
    expect(flow.syncs).toHaveLength(1);
    // The plain question appears whether or not the sync delivered these two items, since neither
    // a read position nor a receipt made with `false` is a named kind.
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
    // The test does not assume whether the server takes the message. Cancelling deletes nothing,
    // so the count read now equals the one the warning was built from, and the expected text
    // follows from it.
    const after = await store.pendingWork();
    expect(dismissed.asked[0]!.text).toBe(
      after.messages === 0 ? en.t('logout.plain') : sentence(en, 'one message'),
    );
    expect(auth.state.user).toBeDefined();

    // The scripted answer would sign out if the question were asked, so the user still being
    // present proves that the flow stopped before the dialog. The null `syncAndWait` also covers
    // running without sync services.
    const gone = run('signOut', { isMounted: () => false, syncAndWait: null });
    expect(await gone.result).toBe('abandoned');
    expect(gone.asked).toEqual([]);
    expect(auth.state.user).toBeDefined();
  });

  it('asks plainly, without a sync or a message, when nothing waits', async () => {
    expect(await store.pendingWork()).toEqual(noPendingWork);
    for (const l10n of [en, ar]) {
      const flow = run('cancel', {}, l10n);
      expect(await flow.result).toBe('cancelled');
      expect(flow.shown).toEqual([]);
      expect(flow.syncs).toEqual([]);
      expect(flow.asked[0]!.text).toBe(l10n.t('logout.plain'));
    }
  });

  // Numbers run from 0, so `many('note', 11)` makes `note-0` to `note-10`, eleven separate ids.
  const many = (kind: string, n: number) => Array.from({ length: n }, (_, i) => item(kind, i));

  // Each row holds the case name, the step that queues the work, and the item list expected in
  // English and in Arabic. The counts 1, 2, 3 and 11 reach different Arabic plural forms, so
  // changing a number can change the wording as well. The two marks on `msg-r1` count as one
  // request.
  it.each<[string, () => Promise<void>, string, string]>([
    [
      'an acknowledgement',
      () => enqueue([receiptOutboxItem(true, AT, 'msg-i1', 'prj-tower')]),
      'one confirmation of receipt',
      'تأكيد استلام واحد',
    ],
    [
      'a request marked seen and then done',
      () =>
        enqueue([
          requestStatusOutboxItem(AT, 'msg-r1', 'prj-tower', 'SEEN'),
          requestStatusOutboxItem(AT, 'msg-r1', 'prj-tower', 'DONE'),
        ]),
      'one request marked seen or done',
      'تحديث واحد لحالة طلب',
    ],
    [
      'an unfinished upload of an accepted photo',
      () => acceptedUpload('att-1', 'PHOTO'),
      'one photo not fully uploaded',
      'صورة واحدة لم يكتمل رفعها',
    ],
    [
      'two items an archived project did not take',
      async () => {
        // These rows go straight into `undelivered`, not the outbox. Their kind is `message`, yet
        // they are named as items a project did not take and not as messages.
        await store.db.write(['undelivered'], async (tx) => {
          for (const id of ['u1', 'u2'])
            await tx.execute(
              `INSERT INTO undelivered (id, project_id, kind, body, reason, captured_at, captured_at_ms)
               VALUES (?, 'prj-old', 'message', 'kept', 'PROJECT_CLOSED', ?, 0)`,
              [id, AT],
            );
        });
      },
      'two items an archived project did not take',
      'عنصران لم يقبلهما مشروع مؤرشف',
    ],
    [
      'mixed kinds',
      async () => {
        // Of the three receipts only the two made with `true` are confirmations, hence "two
        // confirmations of receipt".
        await enqueue([
          ...many('message', 2),
          ...many('progress', 3),
          ...many('note', 11),
          receiptOutboxItem(true, AT, 'msg-i1', 'prj-tower'),
          receiptOutboxItem(true, AT, 'msg-i2', 'prj-tower'),
          receiptOutboxItem(false, AT, 'msg-i3', 'prj-tower'),
          requestStatusOutboxItem(AT, 'msg-r1', 'prj-tower', 'DONE'),
        ]);
        await acceptedUpload('att-1', 'PHOTO');
        await acceptedUpload('att-2', 'PHOTO');
        await acceptedUpload('att-3', 'VOICE');
      },
      'two messages, 3 progress updates, 11 notes, two confirmations of receipt, one request marked seen or done, two photos not fully uploaded and one voice message not fully uploaded',
      'رسالتان و3 تحديثات إنجاز و11 ملاحظة وتأكيدا استلام وتحديث واحد لحالة طلب وصورتان لم يكتمل رفعهما ورسالة صوتية واحدة لم يكتمل رفعها',
    ],
  ])(
    'with %s waiting offline: tries to send first, then names it in both languages',
    async (_, prepare, inEnglish, inArabic) => {
      await prepare();
      device.api.baseUrl = OFFLINE;
      // Both languages run on the same rows: the failed sync and the cancelled dialog leave them
      // in place, so the second pass must find the same counts.
      for (const [l10n, items] of [
        [en, inEnglish],
        [ar, inArabic],
      ] as const) {
        const flow = run('cancel', {}, l10n);
        expect(await flow.result).toBe('cancelled');
        expect(flow.shown).toEqual([
          l10n.t('logout.syncing'),
          `hidden: ${l10n.t('logout.syncing')}`,
        ]);
        expect(flow.syncs).toEqual(['networkError']);
        expect(flow.asked[0]!.text).toBe(sentence(l10n, items));
      }
      expect(auth.state.user?.id).toBe(device.user.id);
    },
  );
});
