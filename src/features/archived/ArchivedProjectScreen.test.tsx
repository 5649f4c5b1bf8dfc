// The archived project's screen over the company server: a message the server refused because
// the project was archived is shown as not delivered, with its text to copy, until the user
// dismisses it; the screen's pager belongs to a graph node and goes when the screen does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DEMO_PROJECTS } from '../../../server/seed';
import {
  archiveProject,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { clipboardProvider } from '../../core/aboutProviders';
import { archivedMessagesFetcherProvider } from '../../core/archivedProviders';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { appDatabaseProvider, authStateProvider, platformProvider } from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import {
  archivedMessagesFetch,
  ArchivedMessagesPager,
} from '../../data/repositories/archivedMessagesPager';
import { MessagesRepository } from '../../data/repositories/messagesRepository';
import { SyncEngine } from '../../data/sync/syncEngine';
import { MemoryClipboard } from '../../platform/clipboard';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { StaticL10nProvider } from '../../ui';
import { eventually, pullInto, signInDevice } from '../../testing/viewTestKit';
import { ArchivedProjectScreen } from './ArchivedProjectScreen';

const { tower } = DEMO_PROJECTS;
/**
 * One server and one signed-in device serve the whole file, and archiving the project changes that
 * server for good, so a test added later would find it archived.
 */
let t: TestServer;
let engineer: Device;
/**
 * Null until a test builds its graph, so the clean-up also works when a test fails before that
 * point.
 */
let graph: Graph | null = null;

beforeAll(async () => {
  t = await startTestServer();
  engineer = await signInDevice(t.server, 'ENGINEER');
});
afterAll(() => t.close());
afterEach(() => graph?.dispose());

// The order matters: the message is queued while the project is open, the project is then
// archived, and only the sync afterwards meets the refusal. The screen is rendered last, over the
// same store the engine wrote to.
it('shows a message refused for the archive as not delivered, to copy and then dismiss', async () => {
  const { db, store } = await openTestStore({ userId: engineer.user.id });
  await pullInto(engineer, store);
  const engine = new SyncEngine({ api: engineer.sync, local: store });
  const repo = new MessagesRepository({
    local: store,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    // Sending asks for no sync here, so the message stays in the local queue until `syncNow` is
    // called below.
    requestSync: () => undefined,
  });
  const text = 'Crane inspection moved to Thursday';
  const id = (await repo.sendText({ text, user: engineer.user, projectId: tower }))!;
  archiveProject(t.server, tower);
  // The result confirms that the refusal was recorded before any of the screen is tested.
  expect(await engine.syncNow()).toBe('undelivered');
  engine.dispose();

  const clipboard = new MemoryClipboard();
  // Spied on the prototype because the pager is created inside the graph, out of the test's reach.
  // The spy still runs the real `dispose`.
  const dispose = jest.spyOn(ArchivedMessagesPager.prototype, 'dispose');
  const g = new Graph({
    overrides: [
      override(localStoreProvider, store),
      override(appDatabaseProvider, db),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(authStateProvider, { user: engineer.user, code: undefined, needsPinSetup: false }),
      override(archivedMessagesFetcherProvider, archivedMessagesFetch(engineer.api)),
      override(clipboardProvider, clipboard),
    ],
  });
  // Handed to the clean-up before rendering, so the graph is disposed even if a later check fails.
  graph = g;
  const view = await render(
    <GraphProvider graph={g}>
      <StaticL10nProvider locale="en">
        <ArchivedProjectScreen projectId={tower} />
      </StaticL10nProvider>
    </GraphProvider>,
  );

  // The undelivered entry carries the id `sendText` returned, which ties the row on screen to this
  // very message.
  await eventually(() => screen.queryByTestId(`undelivered-${id}`) !== null);
  expect(screen.getByText('Not delivered')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('Message · Project is closed')).toBeTruthy();
  await fireEvent.press(screen.getByTestId(`undelivered-copy-${id}`));
  await eventually(() => clipboard.copied.length === 1);
  // The bare message text is copied, without the "Not delivered" label or the reason shown beside
  // it.
  expect(clipboard.copied).toEqual([text]);

  await fireEvent.press(screen.getByTestId(`undelivered-dismiss-${id}`));
  await eventually(() => screen.queryByTestId('undelivered') === null);
  // The store is checked as well as the screen: dismissing must delete the record, or the message
  // would be back at the next visit.
  expect(await store.undelivered.listProject(tower)).toEqual([]);

  // No call before the unmount means the single one counted afterwards comes from the screen going
  // away. The graph itself is still alive then, as it is disposed only in the clean-up.
  expect(dispose).not.toHaveBeenCalled();
  await act(async () => view.unmount());
  // Polled, since the node may be released a little after the unmount and not within it.
  await eventually(() => dispose.mock.calls.length === 1);
  dispose.mockRestore();
});
