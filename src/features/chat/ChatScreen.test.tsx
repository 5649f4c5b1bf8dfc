import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DEMO_PROJECTS } from '../../../server/seed';
import {
  demoUser,
  newDevice,
  newId,
  nowIso,
  pullAll,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { API_PATHS } from '../../data/remote/contract';
import { ApiClient } from '../../data/remote/apiClient';
import { RemoteSyncApi } from '../../data/remote/remoteSyncApi';
import { messagePayload } from '../../data/sync/outboxItem';
import { nodeFetch } from '../auth/testing/authTestKit';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { messagesRepositoryProvider } from '../../core/messagesProviders';
import { authStateProvider, platformProvider, routerProvider } from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import type { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { m4aFixture } from '../../data/media/testFixtures';
import { UserMe } from '../../data/models/userMe';
import { createNodePlatform, type ScriptedVoiceRecorderFactory } from '../../platform/node';
import { StaticL10nProvider } from '../../shared/widgets';
import { openTestStore } from '../../testing/nodeDb';
import { ChatScreen } from './ChatScreen';

let t: TestServer;
let engineer: Device;
let store: SqlLocalStore;
let graph: Graph;
let platform: ReturnType<typeof createNodePlatform>;
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
const { tower, closed } = DEMO_PROJECTS;

const settle = async (ms = 50) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

/** Signs a device in as the sign-in screen does, its HTTP over Node's own client. */
async function device(role: Parameters<typeof demoUser>[0]): Promise<Device> {
  const who = demoUser(role);
  const d = await newDevice(t.server);
  const api = new ApiClient({ tokens: d.tokens, baseUrl: t.server.apiBase, fetch: nodeFetch });
  const answer = await api.postJson(
    API_PATHS.authOtpVerify,
    {
      phone: who.phone,
      code: who.activationCode,
      device: { id: d.tokens.deviceId ?? '', platform: 'android', appVersion: '0.1.0' },
    } as never,
    true,
  );
  const user = UserMe.fromJson((answer.user ?? {}) as Record<string, unknown>);
  await d.tokens.saveLogin(
    String(answer.accessToken),
    String(answer.deviceId),
    String(answer.refreshToken),
    user,
  );
  return { ...d, user, api, sync: new RemoteSyncApi(api, d.tokens) };
}

async function pullInto(who: Device) {
  const changes = await pullAll(who);
  await store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
}

beforeAll(async () => {
  t = await startTestServer();
  engineer = await device('ENGINEER');
});
afterAll(() => t.close());

async function open(
  user: UserMe,
  projectId: string = tower,
  locale: 'ar' | 'en' = 'en',
  before?: () => void,
) {
  store = (await openTestStore({ userId: engineer.user.id })).store;
  engineer.cursor = '';
  await pullInto(engineer);
  platform = createNodePlatform();
  graph = new Graph({
    overrides: [
      override(localStoreProvider, store),
      override(platformProvider, platform),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user, code: undefined, needsPinSetup: false }),
    ],
  });
  before?.();
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>
        <ChatScreen projectId={projectId} />
      </StaticL10nProvider>
    </GraphProvider>,
  );
  await settle();
}
afterEach(() => graph?.dispose());

const as = (role: string) => UserMe.fromJson({ ...engineer.user.toJson(), role });

describe('the chat screen over a pulled conversation', () => {
  it('lists the project, sends a typed text as the newest own bubble, and reports the read position once per higher number', async () => {
    let markRead: jest.SpyInstance | null = null;
    await open(engineer.user, tower, 'en', () => {
      markRead = jest.spyOn(graph.read(messagesRepositoryProvider), 'markRead');
    });
    const seeded = await store.messages.listProject(tower);
    const newest = seeded.at(-1)!;
    expect(screen.getByTestId(`message-${newest.id}`)).toBeTruthy();
    expect(screen.getAllByTestId('chat.dayHeader').length).toBeGreaterThan(0);
    const topSeq = Math.max(...seeded.map((m) => m.seq ?? 0));
    expect(markRead!.mock.calls).toEqual([[tower, topSeq]]);

    await fireEvent.changeText(screen.getByTestId('chat.input'), '  Concrete arrives at nine  ');
    await fireEvent.press(screen.getByTestId('chat.send'));
    await settle();
    const mine = (await store.messages.listProject(tower)).at(-1)!;
    expect(mine.body).toBe('Concrete arrives at nine');
    expect(
      within(screen.getByTestId(`message-${mine.id}`)).getByText('Concrete arrives at nine'),
    ).toBeTruthy();
    expect(screen.getByTestId(`status-${mine.id}`)).toBeTruthy();
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    // A new list without a higher number reports nothing.
    expect(markRead!.mock.calls).toHaveLength(1);

    const manager = await device('MANAGEMENT');
    const id = newId();
    const data = messagePayload({
      id,
      projectId: tower,
      type: 'TEXT',
      body: 'مرحبا Team',
      capturedAt: nowIso(),
    });
    expect(
      (await manager.sync.push([{ id, kind: 'message', projectId: tower, data }]))[0]?.status,
    ).toBe('accepted');
    await act(() => pullInto(engineer));
    await settle();
    expect(within(screen.getByTestId(`message-${id}`)).getByText('مرحبا Team')).toBeTruthy();
    expect(screen.getByTestId(`sender-${id}`)).toBeTruthy();
    expect(markRead!.mock.calls).toHaveLength(2);
    expect(markRead!.mock.calls[1]![1]).toBeGreaterThan(topSeq);
  });

  it.each([
    ['WORKER', closed, 'chat.closed'],
    ['MANAGEMENT', closed, 'chat.composer'],
    ['ADMIN', tower, 'chat.readOnly'],
    ['ENGINEER', tower, 'chat.composer'],
  ])('gives a %s in %s the %s', async (role, projectId, testID) => {
    await open(as(role), projectId);
    expect(screen.getByTestId(testID)).toBeTruthy();
    for (const other of ['chat.closed', 'chat.composer', 'chat.readOnly'].filter(
      (x) => x !== testID,
    ))
      expect(screen.queryByTestId(other)).toBeNull();
  });

  it('records a held voice note into a sent voice bubble and deletes a tap-length one', async () => {
    await open(engineer.user, tower, 'ar');
    const recorders = platform.audio!.recorders as ScriptedVoiceRecorderFactory;
    recorders.script.recording = m4aFixture(1_200);
    const before = (await store.messages.listProject(tower)).length;
    const mic = screen.getByTestId('chat.mic');

    await fireEvent(mic, 'responderGrant', { nativeEvent: { pageX: 300 } });
    await settle(20);
    await fireEvent(mic, 'responderRelease', { nativeEvent: { pageX: 300 } });
    await settle();
    expect((await store.messages.listProject(tower)).length).toBe(before);
    expect(screen.getByText('اضغط مطولًا على الميكروفون للتسجيل')).toBeTruthy();
    const tapped = recorders.events.find((e) => e.type === 'start') as { path: string };
    expect(await platform.files.exists(tapped.path)).toBe(false);

    await fireEvent(mic, 'responderGrant', { nativeEvent: { pageX: 300 } });
    await settle(20);
    expect(screen.getByTestId('chat.voice.recording')).toBeTruthy();
    // In a right-to-left layout the start side is on the right: sliding left never arms cancel.
    await fireEvent(screen.getByTestId('chat.mic'), 'responderMove', {
      nativeEvent: { pageX: 100 },
    });
    expect(screen.queryByText('اترك للإلغاء')).toBeNull();
    await settle(900);
    await fireEvent(screen.getByTestId('chat.mic'), 'responderRelease', {
      nativeEvent: { pageX: 100 },
    });
    await settle(150);
    const voice = (await store.messages.listProject(tower)).at(-1)!;
    expect(voice.type).toBe('VOICE');
    expect(voice.attachments[0]?.durationMs).toBe(1_200);
    expect(screen.getByTestId(`voice-${voice.attachments[0]!.id}`)).toBeTruthy();
  });
});
