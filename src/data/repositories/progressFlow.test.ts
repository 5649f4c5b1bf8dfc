// The whole path of a progress report against the company server: an engineer's device
// reports 62 % with two evidence photos while the server cannot be reached, delivers the
// update and both files once it can, and a manager's device shows the figure and downloads
// both photos without location data.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

import { demoUser, startTestServer, type TestServer } from '../../../server/testing';
import type { Graph } from '../../core/graph/graph';
import {
  mediaProcessorProvider,
  progressDaoProvider,
  progressRepositoryProvider,
} from '../../core/progressProviders';
import {
  apiClientProvider,
  appDatabaseProvider,
  authControllerProvider,
  mediaFilesProvider,
} from '../../core/providers';
import { mediaCacheProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import { main } from '../../main';
import { MemoryKv } from '../../platform/memoryKv';
import { cameraJpeg } from '../media/testFixtures';
import { hasGpsDirectory } from './testEvidence';
import { createTestPlatform } from '../../testing/nodeDb';

/**
 * Started anew before each test and closed after it, so no progress update outlives the test that
 * sent it.
 */
let server: TestServer;
const graphs: Graph[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its graphs, so none is disposed twice. The
  // devices stop before the server they talk to closes.
  for (const g of graphs.splice(0)) g.dispose();
  await server.close();
});

/**
 * Starts the app through its real `main`, signs in as the demo user of the role and waits for a
 * first sync. Each call gets its own `MemoryKv`, so the two devices share no sign-in and can
 * exchange data only through the server.
 */
async function signedInDevice(role: 'ENGINEER' | 'MANAGEMENT') {
  const started = await main(createTestPlatform({ secureKv: new MemoryKv() }), {
    buildSettings: { apiBase: server.server.apiBase },
  });
  if (!started.ok) throw started.error;
  const graph = started.graph;
  // Registered before the login, so a device whose sign-in or first sync fails is still disposed.
  graphs.push(graph);
  const who = demoUser(role);
  await graph.read(authControllerProvider).login(who.phone, who.activationCode);
  const coordinator = graph.read(syncCoordinatorProvider)!;
  expect(await coordinator.syncAndWait()).toBe('ok');
  return { graph, coordinator, user: graph.read(authControllerProvider).state.user! };
}

/**
 * Probes every 25 ms until the answer is truthy and returns it. The deadline is checked after the
 * probe, so at least one probe runs; a probe that rejects ends the wait at once.
 */
async function until<T>(
  probe: () => Promise<T | null | undefined | false>,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('delivers 62 % with two photos made offline, and management sees the figure and both photos without GPS', async () => {
  const engineer = await signedInDevice('ENGINEER');
  // Read from the device's own database: the first sync must have brought the project in before
  // the connection is cut.
  const project = await engineer.graph
    .read(appDatabaseProvider)
    .connection.first<{ id: string }>("SELECT id FROM projects WHERE id = 'prj-yasmin-tower'");
  expect(project).not.toBeNull();

  // The network goes away: requests fail at the socket level.
  const api = engineer.graph.read(apiClientProvider);
  const online = api.baseUrl;
  api.baseUrl = 'http://127.0.0.1:9/api/v1';

  const media = engineer.graph.read(mediaFilesProvider);
  const processor = engineer.graph.read(mediaProcessorProvider)!;
  const photos = [];
  for (const name of ['north.jpg', 'south.jpg']) {
    const source = await media.tempPath(name);
    // The source photo carries GPS data on purpose; without it the last check below would prove
    // nothing.
    await media.files.writeBytes(source, await cameraJpeg(640, 480, { gps: true }));
    photos.push(await processor.prepareEvidencePhoto(source));
  }
  const id = await engineer.graph.read(progressRepositoryProvider).submit({
    correctsId: null,
    description: 'Seventh floor slab poured',
    user: engineer.user,
    percent: 62,
    photos,
    projectId: project!.id,
    remarks: '',
  });
  // A sync is really attempted and fails, so the update is known to have survived a failed
  // delivery, not just to be waiting for its first one.
  expect(await engineer.coordinator.syncAndWait()).not.toBe('ok');
  const dao = engineer.graph.read(progressDaoProvider);
  expect((await dao.get(id))!.syncStatus).not.toBe('sent');

  api.baseUrl = online;
  expect(await engineer.coordinator.syncAndWait()).toBe('ok');
  // The sync result alone is not taken as proof that the photos are ready, hence the polling.
  // `every` also holds for an empty list; the comparison with the photo ids on the manager's
  // device rules that case out.
  await until(async () => (await dao.get(id))!.attachments.every((a) => a.status === 'READY'));
  const history = await dao.listProject(project!.id);
  expect(history.find((u) => u.isCurrent)?.id).toBe(id);

  const manager = await signedInDevice('MANAGEMENT');
  const seen = await manager.graph.read(progressDaoProvider).listProject(project!.id);
  const current = seen.find((u) => u.isCurrent)!;
  expect(current).toMatchObject({
    id,
    percent: 62,
    syncStatus: 'sent',
    description: 'Seventh floor slab poured',
  });
  // Compares ids in order, so a lost, extra or swapped photo fails here.
  expect(current.attachments.map((a) => [a.id, a.status])).toEqual(
    photos.map((p) => [p.id, 'READY']),
  );
  const cache = manager.graph.read(mediaCacheProvider);
  for (const a of current.attachments) {
    const path = await cache.file(
      { id: a.id, kind: a.kind, status: a.status, localPath: a.localPath },
      true,
    );
    const bytes = readFileSync(path);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([640, 480]);
    expect(hasGpsDirectory(new Uint8Array(meta.exif!))).toBe(false);
  }
}, 30000);
