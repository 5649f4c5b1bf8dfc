// The chat's media against the company server, each user on a device started as the app
// starts: a voice note recorded by one user goes up over tus and plays back, byte for byte,
// on another's device; a large photo uploading while its chat is open re-runs the chat's
// query only a few times.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { demoUser, startTestServer, type TestServer } from '../../../server/testing';
import { DEMO_PROJECTS } from '../../../server/seed';
import { newVoiceTargetProvider, voicePlaybackHubProvider } from '../../core/chatProviders';
import type { Graph } from '../../core/graph/graph';
import { mediaProcessorProvider, messagesRepositoryProvider } from '../../core/messagesProviders';
import { authControllerProvider, mediaFilesProvider } from '../../core/providers';
import {
  localStoreProvider,
  mediaCacheProvider,
  syncCoordinatorProvider,
} from '../../core/syncProviders';
import { m4aFixture } from '../../data/media/testFixtures';
import { prepareAndSendVoice } from '../../data/media/voiceNotes';
import type { LocalMessage } from '../../data/models/localMessage';
import { main } from '../../main';
import { MemoryKv } from '../../platform/memoryKv';
import {
  type ScriptedAudioPlayerFactory,
  type ScriptedVoiceRecorderFactory,
} from '../../platform/node';
import { uuidV7 } from '../../shared/ids';
import { VoicePlayback } from '../../shared/voicePlayback';
import { VoiceRecordingController } from './voiceRecordingController';
import { createTestPlatform } from '../../testing/nodeDb';

const { tower } = DEMO_PROJECTS;
let server: TestServer;
/**
 * Devices add their graph here as soon as they start, so the teardown can dispose them even when a
 * test fails half way.
 */
const graphs: Graph[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` returns the graphs and empties the list in one step, so the next test starts with
  // none and no graph is disposed twice. The graphs go before the server they talk to is closed.
  for (const g of graphs.splice(0)) g.dispose();
  await server.close();
});

/**
 * Starts the app through `main` on a platform of its own with a new in-memory key store, signs the
 * demo user in and completes one sync. Two calls give two devices that share only the server, so
 * data reaches one from the other only through syncing. Needs the server from `beforeEach`.
 */
async function signedInDevice(role: 'ENGINEER' | 'WORKER') {
  const platform = createTestPlatform({ secureKv: new MemoryKv() });
  const started = await main(platform, { buildSettings: { apiBase: server.server.apiBase } });
  if (!started.ok) throw started.error;
  const graph = started.graph;
  // Registered before the login and the first sync, so a failure in either still leaves the graph
  // to be disposed.
  graphs.push(graph);
  const who = demoUser(role);
  await graph.read(authControllerProvider).login(who.phone, who.activationCode);
  const coordinator = graph.read(syncCoordinatorProvider)!;
  expect(await coordinator.syncAndWait()).toBe('ok');
  return { graph, platform, coordinator, user: graph.read(authControllerProvider).state.user! };
}

/**
 * Polls until the probe gives a truthy value and returns that value, so a caller can wait for a
 * message and use it. A falsy result means "not yet". The deadline is looked at only after a probe
 * has answered: the probe runs at least once, and one that rejects ends the wait with its own
 * error.
 */
async function until<T>(
  probe: () => Promise<T | null | undefined | false>,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Takes the end of the project's list as the newest message; undefined while the list is empty,
 * which keeps `until` polling.
 */
const lastOf = async (graph: Graph): Promise<LocalMessage | undefined> =>
  (await graph.read(localStoreProvider).messages.listProject(tower)).at(-1);

it('plays back on the worker’s device, byte for byte, a voice note the engineer recorded', async () => {
  const engineer = await signedInDevice('ENGINEER');
  // The bytes derive from a fixed hash, so each run plays the same recording. Its length of 2,400
  // ms is the duration the worker's device must show later.
  const recording = m4aFixture(2_400, createHash('sha256').update('site noise').digest());
  const recorders = engineer.platform.audio!.recorders as ScriptedVoiceRecorderFactory;
  recorders.script.recording = recording;
  let clock = 1_000;
  const notices: string[] = [];
  const media = engineer.graph.read(mediaFilesProvider);
  const controller = new VoiceRecordingController({
    recorders,
    newTarget: engineer.graph.read(newVoiceTargetProvider),
    // Joins the controller to the real sending path: the finished recording is prepared by the
    // media processor, and the callback then stores it as a message through the repository.
    deliver: (target, durationMs) =>
      prepareAndSendVoice(
        { processor: engineer.graph.read(mediaProcessorProvider)!, media },
        target,
        durationMs,
        async (voice) => {
          await engineer.graph
            .read(messagesRepositoryProvider)
            .sendVoice({ media: voice, user: engineer.user, projectId: tower });
        },
      ),
    notice: (key) => notices.push(key),
    deleteFile: (path) => media.deleteAttachmentFiles([], [path]),
    isRtl: () => true,
    now: () => clock,
  });
  await controller.press(200);
  // The controller reads time only through `now`, so the hold lasts from 1,000 to 3,500, that is
  // 2,500 ms, without waiting. The attachment is still expected to say 2,400 ms, the length of the
  // recording and not of the hold.
  clock += 2_500;
  await controller.release();
  await controller.settled();
  expect(notices).toEqual([]);
  const sent = (await lastOf(engineer.graph))!;
  expect(sent).toMatchObject({ type: 'VOICE', senderId: engineer.user.id });
  const voiceId = sent.attachments[0]!.id;

  expect(await engineer.coordinator.syncAndWait()).toBe('ok');
  // An `ok` pass is not taken as proof that the upload is finished; the attachment's own status
  // is. The worker signs in only after this, so the voice note is ready before that device first
  // syncs.
  await until(async () => (await lastOf(engineer.graph))?.attachments[0]?.status === 'READY');

  const worker = await signedInDevice('WORKER');
  // Returns the message itself once it is the one sent and its attachment is ready; null for
  // anything else keeps the polling going.
  const heard = await until(async () => {
    const m = await lastOf(worker.graph);
    return m?.id === sent.id && m.attachments[0]?.status === 'READY' ? m : null;
  });
  const attachment = heard.attachments[0]!;
  // A null `localPath` shows that the worker's device holds no outgoing file of its own, so
  // playback has to get the bytes through the media cache.
  expect(attachment).toMatchObject({
    id: voiceId,
    kind: 'VOICE',
    localPath: null,
    durationMs: 2_400,
  });

  const players = worker.platform.audio!.players as ScriptedAudioPlayerFactory;
  const playback = new VoicePlayback({
    hub: worker.graph.read(voicePlaybackHubProvider),
    players,
    recordedDurationMs: attachment.durationMs,
    resolveFile: () => worker.graph.read(mediaCacheProvider).file(attachment, true),
  });
  await playback.toggle();
  expect(playback.state).toMatchObject({ playing: true, error: false, loaded: true });
  const played = players.opened.at(-1)!.path;
  // Reads the very file the player was given. The Buffer is copied into a plain Uint8Array so that
  // only the content is compared.
  expect(new Uint8Array(readFileSync(played))).toEqual(recording);
  playback.dispose();
}, 40000);

it('re-runs the open chat’s query only a few times while a 20 MiB photo goes up in 256 KiB chunks', async () => {
  const engineer = await signedInDevice('ENGINEER');
  const media = engineer.graph.read(mediaFilesProvider);
  const id = uuidV7({ bytes: (n) => new Uint8Array(randomBytes(n)) });
  const bytes = new Uint8Array(20 * 1024 * 1024);
  bytes.set(randomBytes(4096));
  // Written after the random block, which would otherwise overwrite this JPEG opening. The rest of
  // the 20 MiB stays zero.
  bytes.set([0xff, 0xd8, 0xff, 0xdb]);
  const localPath = await media.outgoingPath(id, 'jpg');
  await media.files.writeBytes(localPath, bytes);
  // Hashed after the last change to `bytes`, so that the hash, the size and the file on disk
  // describe the same content.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await engineer.graph.read(messagesRepositoryProvider).sendPhotos({
    caption: 'Whole facade',
    photos: [
      {
        id,
        localPath,
        mime: 'image/jpeg',
        sizeBytes: bytes.length,
        sha256,
        width: 4000,
        height: 3000,
      },
    ],
    user: engineer.user,
    projectId: tower,
  });

  let runs = 0;
  const chat = engineer.graph
    .read(localStoreProvider)
    .messages.watchProject(tower)
    .listen(() => runs++);
  await new Promise((r) => setTimeout(r, 100));
  // The wait lets the query's first run on listening pass; the reset then leaves only the runs
  // caused by the sync and the upload.
  runs = 0;
  expect(await engineer.coordinator.syncAndWait()).toBe('ok');
  await until(
    async () => (await lastOf(engineer.graph))?.attachments[0]?.status === 'READY',
    30000,
  );
  chat.cancel();
  // 20,971,520 bytes divided by 262,144 is 80 chunks.
  const chunks = bytes.length / (256 * 1024);
  expect(chunks).toBe(80);
  // The lower bound shows the listener was really attached; without it a dead query would pass.
  // The upper bound of 12 against 80 chunks rules out one run per chunk.
  expect(runs).toBeGreaterThan(0);
  expect(runs).toBeLessThanOrEqual(12);
}, 60000);

it('delivers a reply written before any sync to the other device, which keeps the message it answers', async () => {
  const engineer = await signedInDevice('ENGINEER');
  const worker = await signedInDevice('WORKER');
  const question = await engineer.graph
    .read(messagesRepositoryProvider)
    .sendText({ text: 'هل وصل الحديد؟', user: engineer.user, projectId: tower });
  expect(await engineer.coordinator.syncAndWait()).toBe('ok');
  // The order matters: the question has to reach the server in the engineer's pass before the
  // worker's pass can fetch it.
  expect(await worker.coordinator.syncAndWait()).toBe('ok');

  // Written as if offline: stored with its outbox item first, sent by the next pass.
  const replyId = await worker.graph.read(messagesRepositoryProvider).sendText({
    text: 'وصل صباح اليوم\nكل الكمية',
    user: worker.user,
    projectId: tower,
    replyToId: question,
  });
  const workerStore = worker.graph.read(localStoreProvider);
  // Read before the next sync, to show that the reply is stored locally with its link to the
  // question and is not yet marked as sent.
  expect(await workerStore.messages.get(replyId!)).toMatchObject({
    replyToId: question,
    syncStatus: 'savedLocal',
  });
  expect(await worker.coordinator.syncAndWait()).toBe('ok');
  expect(await workerStore.messages.get(replyId!)).toMatchObject({ syncStatus: 'sent' });

  expect(await engineer.coordinator.syncAndWait()).toBe('ok');
  const seen = await until(async () => engineer.graph.read(localStoreProvider).messages.get(replyId!));
  expect(seen).toMatchObject({ body: 'وصل صباح اليوم\nكل الكمية', replyToId: question });
  // The link lives on the reply alone: the answered message is still there and answers nothing
  // itself.
  expect(await engineer.graph.read(localStoreProvider).messages.get(question!)).toMatchObject({
    replyToId: null,
  });
});
