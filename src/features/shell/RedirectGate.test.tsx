// The redirect gate over the app's real route files: a project archived while its chat is open
// (the archive pulled from the company server into the local database) moves the user to the
// project's read-only screen, and a link into an archived project lands there too.
import { screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import ArchivedRoute from '../../../app/projects/[id]/archived';
import ChatRoute from '../../../app/projects/[id]/index';
import ProgressRoute from '../../../app/projects/[id]/progress';
import { DEMO_PROJECTS } from '../../../server/seed';
import {
  archiveProject,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { archivedMessagesFetcherProvider } from '../../core/archivedProviders';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { notificationSettingsProvider } from '../../core/pushProviders';
import {
  appDatabaseProvider,
  authStateProvider,
  platformProvider,
  routerProvider,
} from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import { archivedMessagesFetch } from '../../data/repositories/archivedMessagesPager';
import { NotificationSettingsRepository } from '../../data/repositories/notificationSettingsRepository';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { StaticL10nProvider } from '../../ui';
import { eventually, pullInto, signInDevice } from '../../testing/viewTestKit';
import { RedirectGate } from './RedirectGate';

const { tower, school } = DEMO_PROJECTS;
/**
 * The server and the signed-in device live for the whole file, so a project archived by one test
 * stays archived for the next. That is why the two tests use different projects.
 */
let t: TestServer;
let engineer: Device;
let graph: Graph | null = null;

beforeAll(async () => {
  t = await startTestServer();
  engineer = await signInDevice(t.server, 'ENGINEER');
});
afterAll(() => t.close());
afterEach(() => {
  graph?.dispose();
  graph = null;
});

/**
 * Builds the app as a device would have it after one pull: a new local store filled from the
 * server, a graph over that store, and the route files under the gate. What the server holds at
 * the time of the call is what the app starts with.
 */
async function openApp(initialUrl: string) {
  const opened = await openTestStore({ userId: engineer.user.id });
  // The device outlives the store, so its cursor is reset with each new one; a position kept from
  // an earlier test would not fit a store that has none of those rows.
  engineer.cursor = '';
  await pullInto(engineer, opened.store);
  const g = new Graph({
    overrides: [
      override(localStoreProvider, opened.store),
      override(appDatabaseProvider, opened.db),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(routerProvider, {
        go: jest.fn(),
        push: jest.fn(),
        back: jest.fn(),
        canGoBack: () => true,
      }),
      override(authStateProvider, { user: engineer.user, code: undefined, needsPinSetup: false }),
      override(
        notificationSettingsProvider,
        new NotificationSettingsRepository(engineer.api, opened.db),
      ),
      override(archivedMessagesFetcherProvider, archivedMessagesFetch(engineer.api)),
    ],
  });
  // The module variable lets afterEach dispose the graph, while the constant keeps its non-null
  // type inside the wrapper function.
  graph = g;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <GraphProvider graph={g}>
      <StaticL10nProvider locale="en">{children}</StaticL10nProvider>
    </GraphProvider>
  );
  // The gate calls the routing library's own router and not the mock from the graph, so its
  // redirects really move this test router and show up in getPathname.
  const routed = renderRouter(
    {
      _layout: () => (
        <RedirectGate>
          <Slot />
        </RedirectGate>
      ),
      'projects/[id]/index': ChatRoute,
      'projects/[id]/progress': ProgressRoute,
      'projects/[id]/archived': ArchivedRoute,
    },
    { initialUrl, wrapper },
  );
  // The router's test render turns on fake timers; the database and the server need real ones.
  jest.useRealTimers();
  await routed;
  return { app: routed, store: opened.store };
}

it('moves an open chat to the archived screen when the project is archived', async () => {
  const { app, store } = await openApp(`/projects/${tower}`);
  await eventually(() => screen.queryByTestId('chat.input') !== null);
  // Confirms that the chat stays open while the project is active, so the later move can be put
  // down to the archiving.
  expect(app.getPathname()).toBe(`/projects/${tower}`);

  // Archiving changes the server alone. The open app learns of it through the pull on the next
  // line, since no coordinator is running to fetch it.
  archiveProject(t.server, tower);
  await pullInto(engineer, store);

  await eventually(() => app.getPathname() === `/projects/${tower}/archived`);
  await eventually(() => screen.queryByTestId('archived-screen') !== null);
  expect(screen.queryByTestId('chat.input')).toBeNull();
});

it('sends a link into any screen of an archived project to its archived screen', async () => {
  // Archived before the app opens, so the first pull already brings it. The gate still has to wait
  // for the local database to answer, hence the waiting for the path instead of an immediate
  // check.
  archiveProject(t.server, school);
  const { app } = await openApp(`/projects/${school}/progress`);
  await eventually(() => app.getPathname() === `/projects/${school}/archived`);
  await eventually(() => screen.queryByTestId('archived-screen') !== null);
});
