// Signing out through the service graph against the company server: what waits is sent
// first, the files of accepted records included, before the user is asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoUser, startTestServer, type TestServer } from '../../server/testing';
import { cameraJpeg } from '../data/media/testFixtures';
import { confirmAndLogout } from '../data/repositories/signOut';
import { main } from '../main';
import { MemoryKv } from '../platform/memoryKv';
import { createNodePlatform } from '../platform/node';
import type { Graph } from './graph/graph';
import { AppLocalizations } from './l10n/appLocalizations';
import {
  mediaProcessorProvider,
  progressDaoProvider,
  progressRepositoryProvider,
} from './progressProviders';
import { apiClientProvider, authControllerProvider, mediaFilesProvider } from './providers';
import { signOutServices } from './signOutServices';
import { syncCoordinatorProvider } from './syncProviders';

const en = AppLocalizations.forLocale('en');
let server: TestServer;
/**
 * signedInDevice adds to both lists, so one test can open several devices and have them all
 * cleaned up.
 */
const graphs: Graph[] = [];
const roots: string[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) hands over the contents and empties the list in one step, leaving nothing for the
  // next test. Graphs are disposed before the server closes and before their folders are deleted.
  for (const g of graphs.splice(0)) g.dispose();
  await server.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the app through main with its own temporary folder and secure store, signs a demo user in
 * and waits for a first complete sync. Devices made here have nothing in common but the test
 * server.
 */
async function signedInDevice(role: 'ENGINEER' | 'MANAGEMENT') {
  const root = mkdtempSync(join(tmpdir(), 'korvelta-signout-'));
  roots.push(root);
  const started = await main(createNodePlatform({ root, secureKv: new MemoryKv() }), {
    buildSettings: { apiBase: server.server.apiBase },
  });
  if (!started.ok) throw started.error;
  const graph = started.graph;
  graphs.push(graph);
  const who = demoUser(role);
  await graph.read(authControllerProvider).login(who.phone, who.activationCode);
  // The coordinator is null while nobody is signed in, so the non-null assertion holds only after
  // the login above.
  expect(await graph.read(syncCoordinatorProvider)!.syncAndWait()).toBe('ok');
  return { graph, user: graph.read(authControllerProvider).state.user! };
}

it('sends a progress update made offline and then its evidence photo before asking, so nothing is left "uploading"', async () => {
  const engineer = await signedInDevice('ENGINEER');
  const api = engineer.graph.read(apiClientProvider);
  const online = api.baseUrl;
  // From here until `online` is put back, the client points away from the test server, so the
  // submitted update has to wait on the device.
  api.baseUrl = 'http://127.0.0.1:9/api/v1';
  const media = engineer.graph.read(mediaFilesProvider);
  const source = await media.tempPath('slab.jpg');
  await media.files.writeBytes(source, await cameraJpeg(640, 480));
  const photo = await engineer.graph.read(mediaProcessorProvider)!.prepareEvidencePhoto(source);
  const id = await engineer.graph.read(progressRepositoryProvider).submit({
    correctsId: null,
    description: 'Roof slab poured',
    user: engineer.user,
    percent: 71,
    photos: [photo],
    projectId: 'prj-yasmin-tower',
    remarks: '',
  });
  api.baseUrl = online;

  const asked: string[] = [];
  const shown: string[] = [];
  // The graph supplies the pending count, the sync and the logout, while the dialogs are scripted
  // here. `asked` and `shown` record the texts, and the answer to the question is 'signOut'.
  const result = await confirmAndLogout({
    ...signOutServices(engineer.graph),
    ask: async (_title, text) => {
      asked.push(text);
      return 'signOut';
    },
    showMessage: (text) => {
      shown.push(text);
      return () => undefined;
    },
    isMounted: () => true,
    l10n: en,
  });
  expect(result).toBe('signedOut');
  expect(shown).toEqual([en.t('logout.syncing')]);
  // A single plain question shows that the sync had already sent the waiting work when the user
  // was asked.
  expect(asked).toEqual([en.t('logout.plain')]);

  // The manager's device has its own storage, so the update and its photo can have reached it only
  // through the server.
  const manager = await signedInDevice('MANAGEMENT');
  const seen = await manager.graph.read(progressDaoProvider).listProject('prj-yasmin-tower');
  expect(seen.find((u) => u.id === id)?.attachments.map((a) => [a.id, a.status])).toEqual([
    [photo.id, 'READY'],
  ]);
}, 30000);
