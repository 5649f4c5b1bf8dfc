/*
 * Renders the muting sheet against a started test server, so a toggle runs through the repository
 * and the API client to the server and back. One login serves the whole file, while each test gets
 * its own repository, database and graph, and the graph's override is what makes the sheet find
 * that repository. Being offline is simulated by changing the shared client's base address, so it
 * must be restored before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, newDevice, startTestServer, type TestServer } from '../../../server/testing';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { notificationSettingsProvider } from '../../core/pushProviders';
import { UserMe } from '../../data/models/userMe';
import { ApiClient } from '../../data/remote/apiClient';
import { API_PATHS } from '../../data/remote/contract';
import { NotificationSettingsRepository } from '../../data/repositories/notificationSettingsRepository';
import { StaticL10nProvider } from '../../ui';
import { openTestDatabase } from '../../testing/nodeDb';
import { nodeFetch } from '../auth/testing/authTestKit';
import { NotificationSettingsSheet } from './NotificationSettingsSheet';

const { tower } = DEMO_PROJECTS;
let t: TestServer;
let api: ApiClient;
let graph: Graph;

beforeAll(async () => {
  t = await startTestServer();
  const who = demoUser('WORKER');
  const d = await newDevice(t.server);
  api = new ApiClient({ tokens: d.tokens, baseUrl: t.server.apiBase, fetch: nodeFetch });
  const answer = await api.postJson(
    API_PATHS.authOtpVerify,
    {
      phone: who.phone,
      code: who.activationCode,
      device: { id: d.tokens.deviceId ?? '', platform: 'android', appVersion: '0.1.0' },
    } as never,
    true,
  );
  // These are the same tokens the client was built with, so saving the login here lets the tests'
  // later calls go out as this user.
  await d.tokens.saveLogin(
    String(answer.accessToken),
    String(answer.deviceId),
    String(answer.refreshToken),
    UserMe.fromJson((answer.user ?? {}) as Record<string, unknown>),
  );
});
afterAll(() => t.close());

let repo: NotificationSettingsRepository;
beforeEach(async () => {
  // Undoes what `offline` did in an earlier test, since the client outlives single tests.
  api.baseUrl = t.server.apiBase;
  // A newly opened database keeps a value remembered by one test out of the next; the
  // first-time-offline case depends on that.
  repo = new NotificationSettingsRepository(api, await openTestDatabase());
  graph = new Graph({ overrides: [override(notificationSettingsProvider, repo)] });
});
afterEach(() => graph.dispose());

/**
 * Waits in real time inside `act`, so state set by promise callbacks is drawn before the next
 * check. An answer slower than the wait would be missed.
 */
const settle = async (ms = 80) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

const show = async (locale: 'ar' | 'en' = 'en') => {
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>
        <NotificationSettingsSheet projectId={tower} visible onClose={() => undefined} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  await settle();
};
const switchValue = () =>
  screen.getByTestId('mute-switch').props.accessibilityState.checked as boolean;
/**
 * Points the client at a local port where nothing is expected to listen, so that requests fail.
 */
const offline = () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
};

describe('the muting sheet', () => {
  it('shows the server value and changes it there', async () => {
    await api.putJson(API_PATHS.notificationSettings(tower), { mutedMessages: true });
    await show();
    expect(screen.getByText('Notifications for this project')).toBeTruthy();
    expect(screen.getByText('Instruction notifications cannot be muted')).toBeTruthy();
    expect(switchValue()).toBe(true);
    await fireEvent(screen.getByTestId('mute-switch'), 'valueChange', false);
    await settle();
    expect(switchValue()).toBe(false);
    expect(screen.queryByTestId('mute-error')).toBeNull();
    // Asks the server directly, because the switch moves before the save is confirmed and proves
    // nothing about it alone.
    expect(await api.getJson(API_PATHS.notificationSettings(tower))).toEqual({
      mutedMessages: false,
    });
  });

  it('opened offline for the first time shows off with the error line; a failed toggle returns the switch', async () => {
    offline();
    await show('ar');
    expect(switchValue()).toBe(false);
    expect(screen.getByText('تعذّر حفظ الإعداد، تحقق من اتصالك بالإنترنت')).toBeTruthy();
    await fireEvent(screen.getByTestId('mute-switch'), 'valueChange', true);
    await settle();
    expect(switchValue()).toBe(false);
    expect(screen.getByTestId('mute-error')).toBeTruthy();
  });

  it('offline, shows the last known value', async () => {
    // Saved while still online, so the repository has a value to fall back on and the load
    // succeeds without an error line.
    await repo.setMuted(tower, true);
    offline();
    await show();
    expect(switchValue()).toBe(true);
    expect(screen.queryByTestId('mute-error')).toBeNull();
  });
});
