// A project archived on the company server while this device still holds unsent work: the
// server refuses it ("PROJECT_CLOSED"), the purge of the same pass removes the project's
// content, and the work the user wrote survives as undelivered, with its text, until they
// dismiss it. The pass does not report success.
import {
  archiveProject,
  demoUser,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../server/testing';
import { DEMO_PROJECTS } from '../../../server/seed';
import { openTestStore } from '../../testing/nodeDb';
import { MessagesRepository } from '../repositories/messagesRepository';
import { ProgressRepository } from '../repositories/progressRepository';
import { UndeliveredRepository } from '../repositories/undeliveredRepository';
import { SyncEngine } from './syncEngine';
import { AttachmentsDao } from '../local/dao/attachmentsDao';
import { SqlUploadStore } from '../local/sqlUploadStore';
import { RemoteTusApi } from '../remote/remoteTusApi';
import { UploadRunner } from '../upload/uploadRunner';
import { createHash } from 'node:crypto';

const { tower, school } = DEMO_PROJECTS;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

async function phone(role: Parameters<typeof demoUser>[0]) {
  const device = await signIn(t.server, demoUser(role));
  const s = await openTestStore({ userId: device.user.id });
  const engine = new SyncEngine({ api: device.sync, local: s.store });
  const requestSync = () => undefined;
  const messages = new MessagesRepository({
    local: s.store,
    random,
    requestSync,
  });
  const progress = new ProgressRepository({
    db: s.db,
    progress: s.store.progress,
    outbox: s.store.outbox,
    projects: s.store.projects,
    random,
    requestSync,
  });
  const undelivered = new UndeliveredRepository(s.db, s.store.undelivered);
  // The photos' bytes by path: what the device's media folder would hold.
  const files = new Map<string, Uint8Array>();
  const uploads = new UploadRunner({
    tus: new RemoteTusApi(device.api),
    store: new SqlUploadStore(s.db, new AttachmentsDao(s.db.connection)),
    readChunk: async (path, offset, length) => files.get(path)!.subarray(offset, offset + length),
  });
  const photo = (n: number) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);
    const localPath = `/media/out/photo-${n}.jpg`;
    files.set(localPath, bytes);
    const id = `0190a0a0-0000-7000-8000-00000000000${n}`;
    return {
      id,
      localPath,
      mime: 'image/jpeg',
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  };
  return { device, ...s, engine, messages, progress, undelivered, uploads, photo };
}

it('keeps a message and a progress update refused for an archived project as undelivered until dismissed', async () => {
  const engineer = await phone('ENGINEER');
  expect(await engineer.engine.syncNow()).toBe('ok');
  const user = engineer.device.user;

  const text = 'Formwork for the fourth floor is ready';
  const messageId = (await engineer.messages.sendText({ text, user, projectId: tower }))!;
  const updateId = await engineer.progress.submit({
    correctsId: null,
    description: 'Fourth floor columns cast',
    user,
    percent: 71,
    photos: [],
    projectId: tower,
    remarks: '',
  });
  archiveProject(t.server, tower);

  // Refused, purged, and kept: the pass reports that something was not delivered.
  expect(await engineer.engine.syncNow()).toBe('undelivered');
  expect(engineer.engine.state.lastOutcome).toBe('undelivered');
  expect(t.server.app.model.message(messageId)).toBeFalsy();
  expect(await engineer.store.messages.listProject(tower)).toEqual([]);
  expect(await engineer.store.outbox.pending()).toEqual([]);

  const kept = await engineer.undelivered.listProject(tower);
  expect(kept).toEqual([
    expect.objectContaining({
      id: messageId,
      kind: 'message',
      body: text,
      messageType: 'TEXT',
      reason: 'PROJECT_CLOSED',
    }),
    expect.objectContaining({
      id: updateId,
      kind: 'progress',
      body: 'Fourth floor columns cast',
      percent: 71,
      reason: 'PROJECT_CLOSED',
    }),
  ]);

  // Still there after later passes; gone only when the user dismisses it.
  expect(await engineer.engine.syncNow()).toBe('ok');
  expect(await engineer.undelivered.listProject(tower)).toHaveLength(2);
  await engineer.undelivered.dismiss(messageId);
  expect((await engineer.undelivered.listProject(tower)).map((u) => u.id)).toEqual([updateId]);
  engineer.engine.dispose();
});

it('keeps photo messages of an archived project whose photos never reached the server, and a refused one does not hold the purge back', async () => {
  const engineer = await phone('ENGINEER');
  expect(await engineer.engine.syncNow()).toBe('ok');
  const user = engineer.device.user;
  // Taken by the server, its photo not yet uploaded when the project is archived.
  const taken = (await engineer.messages.sendPhotos({
    caption: 'Rebar delivered',
    photos: [engineer.photo(1)],
    user,
    projectId: school,
  }))!;
  expect(await engineer.engine.syncNow()).toBe('ok');
  // Written after the archive: the server refuses the message, so its photo can never go.
  archiveProject(t.server, school);
  const refused = (await engineer.messages.sendPhotos({
    caption: 'Scaffold inspected',
    photos: [engineer.photo(2)],
    user,
    projectId: school,
  }))!;
  await engineer.uploads.runNow();

  expect(await engineer.engine.syncNow()).toBe('undelivered');
  expect(await engineer.store.messages.listProject(school)).toEqual([]);
  const kept = await engineer.undelivered.listProject(school);
  expect(kept.map((u) => [u.id, u.kind, u.body, u.attachmentCount, u.reason])).toEqual([
    [taken, 'message', 'Rebar delivered', 1, 'PROJECT_CLOSED'],
    [refused, 'message', 'Scaffold inspected', 1, 'PROJECT_CLOSED'],
  ]);
  engineer.engine.dispose();
  engineer.uploads.dispose();
});
