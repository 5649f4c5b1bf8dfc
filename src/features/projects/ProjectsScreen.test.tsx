/*
 * Renders the projects screen over data that has really travelled from a test server into a device
 * database, so the assertions cover the pull, the store and the view together. One server and one
 * signed-in engineer last for the whole run, while every test gets a new store and graph. Data
 * reaches the screen when the sync helper writes to the store, and tests then wait for the live
 * queries to settle before they look. Router calls are recorded by a mock instead of navigating.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import {
  demoUser,
  pullAll,
  startTestServer,
  newId,
  nowIso,
  type TestServer,
  type Device,
} from '../../../server/testing';
import { DEMO_PROJECTS } from '../../../server/seed';
import { appLockStateProvider } from '../../core/appLockProviders';
import { pushCoordinatorProvider } from '../../core/pushProviders';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { authStateProvider, platformProvider, routerProvider } from '../../core/providers';
import { Routes } from '../../core/router/routes';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import type { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { messagePayload } from '../../data/sync/outboxItem';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { signInDevice } from '../../testing/viewTestKit';
import { StaticL10nProvider } from '../../ui';
import { ProjectsScreen } from './ProjectsScreen';

let t: TestServer;
let engineer: Device;
let store: SqlLocalStore;
let graph: Graph;
/**
 * Shared by all tests and not reset in this file. The first test compares the complete list of
 * pushes, so a test placed before it must not push a route.
 */
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };

/** Pulls every page for the engineer into the device database, one transaction a page. */
async function sync() {
  // Changes are applied one after another in the order they were pulled, since a later change may
  // build on an earlier one.
  const changes = await pullAll(engineer);
  await store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
}

/**
 * Waits in real time inside act, so state updates from asynchronous database reads are flushed
 * before the next assertion. The length is a guess at how long reads take, not a signal that they
 * are done.
 */
const settle = async (ms = 50) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

const device = (role: Parameters<typeof demoUser>[0]) => signInDevice(t.server, role);

beforeAll(async () => {
  t = await startTestServer();
  engineer = await device('ENGINEER');
});
afterAll(() => t.close());

beforeEach(async () => {
  store = (await openTestStore({ userId: engineer.user.id })).store;
  // The store is new and empty, so the pull has to begin again from the start. With the cursor of
  // the previous test it would bring just the later changes, and the projects would be absent.
  engineer.cursor = '';
  await sync();
  // With a null coordinator the screen starts no sync of its own, so data changes at the moments a
  // test chooses.
  graph = new Graph({
    overrides: [
      override(localStoreProvider, store),
      override(platformProvider, createTestPlatform()),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user: engineer.user, code: undefined, needsPinSetup: false }),
      // No push on this device: nothing to explain.
      override(pushCoordinatorProvider, null),
      // A device without a screen lock: the menu has no lock entry.
      override(appLockStateProvider, {
        ready: true,
        supported: false,
        enabled: false,
        locked: false,
        covered: false,
        authenticating: false,
      }),
    ],
  });
});
afterEach(() => graph.dispose());

/**
 * Arabic is the default, which is why the first test matches Arabic text and the others ask for
 * English.
 */
const show = (locale: 'ar' | 'en' = 'ar') =>
  render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>
        <ProjectsScreen />
      </StaticL10nProvider>
    </GraphProvider>,
  );

/**
 * The badge is not drawn at zero, so its absence is read as 0. The text is turned into a number,
 * which works below 100; "99+" would give NaN.
 */
const unreadOf = (projectId: string) => {
  const badge = within(screen.getByTestId(`project-${projectId}`)).queryByTestId('badge-unread');
  return badge ? Number(within(badge).getByText(/\d/).props.children) : 0;
};

describe('the projects screen over pulled pages', () => {
  it('lists the active projects with the closed one marked and the archived one in its own section', async () => {
    await show();
    await settle();
    const { tower, school, closed, archived } = DEMO_PROJECTS;
    // The closed project belongs to the main list, next to the two open ones; the archived one
    // must not be there yet.
    for (const id of [tower, school, closed])
      expect(screen.getByTestId(`project-${id}`)).toBeTruthy();
    // The archived section starts collapsed and counts its projects.
    expect(screen.queryByTestId(`project-${archived}`)).toBeNull();
    expect(screen.getByText('المشاريع المؤرشفة (1)')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('archived-section'));
    expect(within(screen.getByTestId(`project-${archived}`)).getByText(/مؤرشف/)).toBeTruthy();
    expect(within(screen.getByTestId(`project-${closed}`)).getByText(/مغلق/)).toBeTruthy();
    expect(within(screen.getByTestId(`project-${tower}`)).queryByText(/مغلق/)).toBeNull();
    expect(screen.getByText(/المشاريع المؤرشفة/)).toBeTruthy();
    // The subtitle also holds the organisation's name and a separator, so the user's name is
    // matched as a part of it.
    expect(screen.getByTestId('projects-subtitle')).toHaveTextContent(engineer.user.fullName, {
      exact: false,
    });

    // The same kind of press leads to different routes for an active and an archived project, and
    // the comparison checks their order as well.
    await fireEvent.press(screen.getByTestId(`project-${tower}`));
    await fireEvent.press(screen.getByTestId(`project-${archived}`));
    expect(router.push.mock.calls).toEqual([
      [Routes.project(tower)],
      [Routes.projectArchived(archived)],
    ]);
  });

  it("raises the unread count live when another user's message arrives", async () => {
    const { tower } = DEMO_PROJECTS;
    await show('en');
    await settle();
    // Taken as a baseline because the server is shared and already holds messages; the test
    // asserts a rise of one, not a fixed count.
    const before = unreadOf(tower);
    const manager = await device('MANAGEMENT');
    const id = newId();
    // The doubled spaces and the line break are deliberate: the tile is expected to show the body
    // as one line with single spaces.
    const data = messagePayload({
      id,
      projectId: tower,
      type: 'TEXT',
      body: 'Pour   the\nslab tomorrow',
      capturedAt: nowIso(),
    });
    // Checked first, so that a rejected message fails here and not later as a badge that did not
    // change.
    expect(
      (await manager.sync.push([{ id, kind: 'message', projectId: tower, data }]))[0]?.status,
    ).toBe('accepted');
    // The screen is not rendered again; writing to the store must be enough to update the tile.
    await act(() => sync());
    await settle();
    expect(unreadOf(tower)).toBe(before + 1);
    const tile = screen.getByTestId(`project-${tower}`);
    expect(within(tile).getByText('Pour the slab tomorrow')).toBeTruthy();
    expect(within(tile).getByTestId('badge-unread').props.accessibilityLabel).toBe(
      `${before + 1} unread messages`,
    );
  });

  it('asks in our own dialog before signing out, and cancelling keeps the user in', async () => {
    await show('en');
    await settle();
    await fireEvent.press(screen.getByTestId('menu-open'));
    expect(screen.getByTestId('menu-language')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    await settle();
    const dialog = screen.getByTestId('askDialog');
    expect(
      within(dialog).getByText('Sign out? Project data will be removed from this device.'),
    ).toBeTruthy();
    // Dismissing must remove the dialog and leave the projects screen standing.
    await fireEvent.press(screen.getByTestId('askDialog-cancel'));
    expect(screen.queryByTestId('askDialog')).toBeNull();
    expect(screen.getByTestId('projects-screen')).toBeTruthy();
  });
});
