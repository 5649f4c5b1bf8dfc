/*
 * Drives the chat screen, and in some cases the instruction list screen, against a running test
 * server and a real local store. Messages are pushed by signed-in devices, pulled into the store
 * by hand, and then checked both on screen and in the database. `open` sets up each rendered case
 * and replaces the shared store, graph and platform that the helpers use. The server lives for the
 * whole file, so messages posted by one test are still there for the next; expectations therefore
 * look for particular ids or the newest message. The last group checks the chat bar's width
 * calculations without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList } from 'react-native';

import { DEMO_PROJECTS } from '../../../server/seed';
import {
  demoUser,
  newId,
  nowIso,
  pullAll,
  startTestServer,
  type Device,
  type TestServer,
} from '../../../server/testing';
import { messagePayload } from '../../data/sync/outboxItem';
import { Graph, override } from '../../core/graph/graph';
import { GraphProvider } from '../../core/graph/react';
import { messagesRepositoryProvider, projectMessagesProvider } from '../../core/messagesProviders';
import { currentChatProjectProvider, notificationSettingsProvider } from '../../core/pushProviders';
import { NotificationSettingsRepository } from '../../data/repositories/notificationSettingsRepository';
import { authStateProvider, platformProvider, routerProvider } from '../../core/providers';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import type { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { m4aFixture } from '../../data/media/testFixtures';
import { UserMe } from '../../data/models/userMe';
import { type ScriptedVoiceRecorderFactory } from '../../platform/node';
import { StaticL10nProvider } from '../../ui';
import { createTestPlatform, openTestStore } from '../../testing/nodeDb';
import { signInDevice } from '../../testing/viewTestKit';
import { InstructionListScreen } from '../instructions/InstructionListScreen';
import { chatBarFits, chatFiltersFit, ChatScreen } from './ChatScreen';

/**
 * The server and the engineer's device last for the whole file; `store`, `graph` and `platform`
 * are replaced by every call of `open`, so a helper always acts on the latest one.
 */
let t: TestServer;
let engineer: Device;
let store: SqlLocalStore;
let graph: Graph;
let platform: ReturnType<typeof createTestPlatform>;
/**
 * Stands in for the real router, so pressing something that navigates leaves the screen under test
 * mounted.
 */
const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
const { tower, closed, school } = DEMO_PROJECTS;

/**
 * Waits in real time inside `act`, so that updates from timers and database reads are applied
 * before the next check. It tests no condition, which suits checks that something has not
 * happened; otherwise `waitFor` is the better tool.
 */
const settle = async (ms = 50) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

/**
 * Reads `t` when called, so it works from `beforeAll` or a test, but not from the body of a
 * `describe`, which runs before the server has started.
 */
const device = (role: Parameters<typeof demoUser>[0]) => signInDevice(t.server, role);

/**
 * Writes into whichever store the last `open` left, so the device passed should be the one that
 * store was opened for. The changes are applied one after another, in the order received, within a
 * single transaction.
 */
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

/**
 * Builds a signed-in device's view from nothing: store, pulled messages, graph, then the rendered
 * screen. `user` decides what the screen believes about the viewer, while `who` is the device that
 * talks to the server, so the two can differ in role.
 */
async function open(
  user: UserMe,
  projectId: string = tower,
  locale: 'ar' | 'en' = 'en',
  before?: () => void,
  who: Device = engineer,
  focused = true,
  view: ReactElement = <ChatScreen projectId={projectId} focused={focused} />,
) {
  // The module's store must be set before pulling, because `pullInto` writes to it and not to an
  // argument.
  const opened = await openTestStore({ userId: who.user.id });
  store = opened.store;
  // The store is new, but the device may have pulled in an earlier test. Without the reset it
  // would ask only for later changes, and the older messages would be missing from the list.
  who.cursor = '';
  await pullInto(who);
  platform = createTestPlatform();
  // With no sync coordinator nothing is pushed or pulled in the background. A message sent on
  // screen stays in the outbox, and a message from the server appears only after `pullInto`.
  graph = new Graph({
    overrides: [
      override(localStoreProvider, store),
      override(platformProvider, platform),
      override(syncCoordinatorProvider, null),
      override(routerProvider, router),
      override(authStateProvider, { user, code: undefined, needsPinSetup: false }),
      override(
        notificationSettingsProvider,
        new NotificationSettingsRepository(who.api, opened.db),
      ),
    ],
  });
  // Runs when the graph exists but nothing is rendered yet; a spy placed here also catches the
  // calls made while the screen opens.
  before?.();
  await render(
    <GraphProvider graph={graph}>
      <StaticL10nProvider locale={locale}>{view}</StaticL10nProvider>
    </GraphProvider>,
  );
  // The conversation is read from the database first; a slow machine may take longer.
  await waitFor(() =>
    view.type === ChatScreen
      ? expect(graph.read(projectMessagesProvider(projectId)).status).toBe('data')
      : expect(
          screen.queryByTestId('chat.instructionList') ??
            screen.queryByTestId('instruction.listEmpty'),
        ).toBeTruthy(),
  );
  // The data has arrived by now; this extra pause lets the work that follows it, such as reporting
  // the read position, finish before a test counts calls.
  await settle();
}
// Disposes the last graph opened; a test that opens several disposes the earlier ones itself. The
// width tests at the end open none, so the same graph may be disposed again, and `dispose` has to
// accept that.
afterEach(() => graph?.dispose());

/**
 * The engineer's own user with another role: id and membership stay the same and the server is not
 * told. That is enough for what the screen shows, but a push still goes out with the engineer's
 * rights.
 */
const as = (role: string) => UserMe.fromJson({ ...engineer.user.toJson(), role });

describe('the chat screen over a pulled conversation', () => {
  it('lists the project, sends a typed text as the newest own bubble, and reports the read position once per higher number', async () => {
    // Filled inside the callback, because the graph that supplies the repository is created within
    // `open`.
    let markRead: jest.SpyInstance | null = null;
    await open(engineer.user, tower, 'en', () => {
      markRead = jest.spyOn(graph.read(messagesRepositoryProvider), 'markRead');
    });
    const seeded = await store.messages.listProject(tower);
    const newest = seeded.at(-1)!;
    expect(screen.getByTestId(`message-${newest.id}`)).toBeTruthy();
    expect(screen.getAllByTestId('chat.dayHeader').length).toBeGreaterThan(0);
    // A message without a server number counts as 0 and so cannot raise the read position.
    const topSeq = Math.max(...seeded.map((m) => m.seq ?? 0));
    // Compares the full list of calls, so a second report for the same position would fail here as
    // well.
    expect(markRead!.mock.calls).toEqual([[tower, topSeq]]);

    // The spaces around the text are deliberate: the stored body below is expected without them.
    await fireEvent.changeText(screen.getByTestId('chat.input'), '  Concrete arrives at nine  ');
    await fireEvent.press(screen.getByTestId('chat.send'));
    // Pressing send starts a database write, so the store is polled until the message is its
    // newest entry.
    await waitFor(async () =>
      expect((await store.messages.listProject(tower)).at(-1)?.body).toBe(
        'Concrete arrives at nine',
      ),
    );
    const mine = (await store.messages.listProject(tower)).at(-1)!;
    await waitFor(() =>
      expect(
        within(screen.getByTestId(`message-${mine.id}`)).getByText('Concrete arrives at nine'),
      ).toBeTruthy(),
    );
    expect(screen.getByTestId(`status-${mine.id}`)).toBeTruthy();
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    // A new list without a higher number reports nothing.
    expect(markRead!.mock.calls).toHaveLength(1);

    // A second person's message takes the real route: accepted by the server first, then pulled
    // into the engineer's store.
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
    await waitFor(() =>
      expect(within(screen.getByTestId(`message-${id}`)).getByText('مرحبا Team')).toBeTruthy(),
    );
    await settle();
    expect(screen.getByTestId(`sender-${id}`)).toBeTruthy();
    expect(markRead!.mock.calls).toHaveLength(2);
    // The new message received its number from the server after the seeded ones, so the second
    // report must be above the first.
    expect(markRead!.mock.calls[1]![1]).toBeGreaterThan(topSeq);
  });

  // Two list changes are made to arrive before the screen's timers run. If the second change
  // discarded the report still pending from the first, the higher position would never be sent.
  it('reports a higher read position even when the list changes again before the report is made', async () => {
    let markRead: jest.SpyInstance | null = null;
    await open(engineer.user, tower, 'en', () => {
      markRead = jest.spyOn(graph.read(messagesRepositoryProvider), 'markRead');
    });
    expect(markRead!.mock.calls).toHaveLength(1);
    const manager = await device('MANAGEMENT');
    const id = newId();
    const data = messagePayload({
      id,
      projectId: tower,
      type: 'TEXT',
      body: 'Crane at ten',
      capturedAt: nowIso(),
    });
    await manager.sync.push([{ id, kind: 'message', projectId: tower, data }]);
    const changes = await pullAll(engineer);
    // The list object itself is returned, so that a re-read can be recognised below by a changed
    // identity even when its contents are equal.
    const shownList = () => {
      const v = graph.read(projectMessagesProvider(tower));
      return v.status === 'data' ? v.value : null;
    };
    // `setImmediate` is left real by the fake timers, so each turn lets database work and promises
    // advance while timeouts stand still.
    const turn = () => new Promise((r) => setImmediate(r));
    // The screen's timers stand still, so the next list arrives before any of them runs.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    // The `finally` matters for the whole file: with fake timers left on, `settle` in later tests
    // would wait forever.
    try {
      await act(async () => {
        await store.transaction(async (w) => {
          for (const c of changes) await w.applyChange(c);
        });
        // Polls until the pulled message is in the provider's list, which proves the first change
        // has arrived with no timer run.
        while (!shownList()?.some((m) => m.id === id)) await turn();
      });
      // A change that moves no read position: the list is read again all the same.
      const before = shownList();
      // An empty write that names the messages table is enough to have the list read again. The
      // loop ends once a different list object is there.
      await act(async () => {
        await store.db.write(['messages'], async () => undefined);
        while (shownList() === before) await turn();
      });
      // Now the waiting timers fire once, and a few turns let the asynchronous report they start
      // complete.
      await act(async () => {
        jest.runOnlyPendingTimers();
        for (let i = 0; i < 5; i++) await turn();
      });
    } finally {
      jest.useRealTimers();
    }
    const seq = (await store.messages.get(id))!.seq!;
    await waitFor(() => expect(markRead!.mock.calls.map((c) => c[1])).toContain(seq));
    // One report from opening and one for the new message: the two list changes together cause a
    // single extra call.
    expect(markRead!.mock.calls).toHaveLength(2);
  });

  it.each([
    ['WORKER', closed, 'chat.closed'],
    ['MANAGEMENT', closed, 'chat.composer'],
    ['ADMIN', tower, 'chat.readOnly'],
    ['ENGINEER', tower, 'chat.composer'],
  ])('gives a %s in %s the %s', async (role, projectId, testID) => {
    // The same engineer id is used for each role, so the differences come from role and project
    // alone. In the closed project, for instance, a worker gets the notice while management can
    // still write.
    await open(as(role), projectId);
    expect(screen.getByTestId(testID)).toBeTruthy();
    // The three bars exclude one another, so the two that are not expected must be absent too.
    for (const other of ['chat.closed', 'chat.composer', 'chat.readOnly'].filter(
      (x) => x !== testID,
    ))
      expect(screen.queryByTestId(other)).toBeNull();
  });

  it('records a held voice note into a sent voice bubble and deletes a tap-length one', async () => {
    await open(engineer.user, tower, 'ar');
    // The scripted recorder logs its start events and returns a prepared recording, so no
    // microphone is involved.
    const recorders = platform.audio!.recorders as ScriptedVoiceRecorderFactory;
    // The prepared sound lasts 1,200 ms, deliberately unlike the length of the hold further down.
    recorders.script.recording = m4aFixture(1_200);
    const before = (await store.messages.listProject(tower)).length;
    const mic = screen.getByTestId('chat.mic');

    await fireEvent(mic, 'responderGrant', { nativeEvent: { pageX: 300 } });
    // A tap: let go as soon as the microphone has started.
    await waitFor(() => expect(recorders.events.some((e) => e.type === 'start')).toBe(true));
    // Letting go straight after the start makes this a tap: the notice tells the user to hold the
    // microphone, and no message may appear.
    await fireEvent(mic, 'responderRelease', { nativeEvent: { pageX: 300 } });
    // Stopping and deleting take their time on a busy machine: wait for the notice.
    await waitFor(() =>
      expect(screen.getByText('اضغط مطولًا على الميكروفون للتسجيل')).toBeTruthy(),
    );
    expect((await store.messages.listProject(tower)).length).toBe(before);
    // Just one recording has started so far, so the first start event belongs to the tap. Its file
    // must be gone, otherwise each tap would leave a sound file on the device.
    const tapped = recorders.events.find((e) => e.type === 'start') as { path: string };
    await waitFor(async () => expect(await platform.files.exists(tapped.path)).toBe(false));

    // The second press is a real hold, and the recording bar has to appear before the finger
    // moves.
    await fireEvent(mic, 'responderGrant', { nativeEvent: { pageX: 300 } });
    await waitFor(() => expect(screen.getByTestId('chat.voice.recording')).toBeTruthy());
    // In a right-to-left layout the start side is on the right: sliding left never arms cancel.
    await fireEvent(screen.getByTestId('chat.mic'), 'responderMove', {
      nativeEvent: { pageX: 100 },
    });
    // The finger went from 300 to 100, 200 to the left. The text looked for is the Arabic "release
    // to cancel".
    expect(screen.queryByText('اترك للإلغاء')).toBeNull();
    // Keeps the finger down long enough for the release not to count as a tap again.
    await settle(900);
    await fireEvent(screen.getByTestId('chat.mic'), 'responderRelease', {
      nativeEvent: { pageX: 100 },
    });
    await waitFor(async () =>
      expect((await store.messages.listProject(tower)).at(-1)?.type).toBe('VOICE'),
    );
    const voice = (await store.messages.listProject(tower)).at(-1)!;
    // The hold lasted about 900 ms, yet the attachment says 1,200: the length comes from the
    // recording, not from the time between press and release.
    expect(voice.attachments[0]?.durationMs).toBe(1_200);
    await waitFor(() =>
      expect(screen.getByTestId(`voice-${voice.attachments[0]!.id}`)).toBeTruthy(),
    );
  });
});

describe('the instruction and request filters of the chat', () => {
  let manager: Device;
  let worker: Device;
  beforeAll(async () => {
    manager = await device('MANAGEMENT');
    worker = await device('WORKER');
  });

  // Posts straight through the server, not the screen. `extra` is spread last, so it adds the
  // instruction or request part to a plain text message. `capturedAt` can be set back to place a
  // message among older ones.
  async function post(from: Device, body: string, extra: object, capturedAt = nowIso()) {
    const id = newId();
    const data = messagePayload({ id, projectId: tower, type: 'TEXT', body, capturedAt });
    const [result] = await from.sync.push([
      { id, kind: 'message', projectId: tower, data: { ...data, ...extra } },
    ]);
    // Checked here so that a refused message fails at its cause and not later as a missing row.
    expect(result?.status).toBe('accepted');
    return id;
  }
  // A function, because `worker` is assigned in `beforeAll`, after the body of this `describe` has
  // run.
  const toWorker = () => ({ instruction: { target: 'USERS', userIds: [worker.user.id] } });
  // The state of both buttons as a pair, instructions first: [false, true] means that the request
  // filter is on.
  const filters = () =>
    ['chat.instructionsFilter', 'chat.requestsFilter'].map(
      (testID) => !!screen.getByTestId(testID).props.accessibilityState?.selected,
    );
  // Returns the ids in the order they are rendered, so one comparison checks both membership and
  // sorting.
  const listed = (kind: 'request' | 'instruction') =>
    screen
      .queryAllByTestId(new RegExp(`^${kind}\\.bubble\\.`))
      .map((e) => String(e.props.testID).slice(`${kind}.bubble.`.length));
  const idOf = async (text: string) =>
    (await store.messages.listProject(tower)).find((m) => m.body.startsWith(text))!.id;
  /** The instruction list reports the message's row as on screen. */
  const shown = async (id: string) => {
    // The test renderer has no layout, so the list never reports visible rows by itself. Its
    // callback is called by hand with the message as the item, which is the form this list uses.
    const item = (await store.messages.get(id))!;
    await act(() =>
      screen.getByTestId('chat.instructionList').props.onViewableItemsChanged({
        viewableItems: [],
        changed: [{ item, key: id, index: 0, isViewable: true }],
      }),
    );
  };
  // Null covers both a person with no receipt, who was not addressed, and one who has not read the
  // instruction yet.
  const readAt = async (id: string, who: Device) =>
    (await store.messages.get(id))!.instruction!.receipts.find((r) => r.userId === who.user.id)
      ?.readAt ?? null;

  it('replaces the conversation with the requests, open ones first and newest first, one filter at a time; management marks one seen there and the composer stays', async () => {
    // Open and older than every seeded request: it still comes before the done one.
    const id = await post(
      worker,
      'Generator fuel for the night shift',
      { request: { category: 'MATERIALS' } },
      new Date(Date.now() - 10 * 3600_000).toISOString(),
    );
    await open(manager.user, tower, 'en', undefined, manager);
    // Neither filter is on at first, so the ordinary conversation is what opens.
    expect(filters()).toEqual([false, false]);
    expect(screen.getByTestId('chat.requestsFilter').props.accessibilityLabel).toBe('Requests');
    expect(screen.getByTestId('chat.instructionsFilter').props.accessibilityLabel).toBe(
      'Instructions',
    );

    await fireEvent.press(screen.getByTestId('chat.requestsFilter'));
    expect(filters()).toEqual([false, true]);
    expect(screen.queryByTestId('chat.list')).toBeNull();
    const leak = await idOf('تسرب مياه'); // open, 5 h ago
    const cement = await idOf('نحتاج 40 كيس'); // seen, 8 h ago
    const cables = await idOf('تم تمديد الكابلات'); // done, 4 h ago
    // The open ones come newest first: 5, 8 and 10 hours old. The done one goes last although it
    // is the newest at 4 hours. A request marked seen still counts as open.
    expect(listed('request')).toEqual([leak, cement, id, cables]);
    for (const r of [leak, cement, id, cables])
      expect(screen.getByTestId(`sender-${r}`)).toBeTruthy();
    expect(listed('instruction')).toEqual([]);
    expect(screen.getByTestId('chat.composer')).toBeTruthy();

    // Searched within the request list, which shows that marking works in the filtered view and
    // not just in the conversation.
    await fireEvent.press(
      within(screen.getByTestId('chat.requestList')).getByTestId(`request.seen.${id}`),
    );
    await settle();
    expect((await store.messages.get(id))!.request?.seenByName).toBe(manager.user.fullName);
    // After "seen" that button goes and "done" remains, so the request can still be moved on.
    expect(screen.queryByTestId(`request.seen.${id}`)).toBeNull();
    expect(screen.getByTestId(`request.done.${id}`)).toBeTruthy();

    // The other filter takes over; tapping the one that is on brings the conversation back.
    await fireEvent.press(screen.getByTestId('chat.instructionsFilter'));
    expect(filters()).toEqual([true, false]);
    expect(screen.getByTestId('chat.instructionList')).toBeTruthy();
    expect(screen.queryByTestId('chat.requestList')).toBeNull();
    expect(listed('request')).toEqual([]);
    // Checks for inclusion and not the whole list, since other tests of this file post
    // instructions to the same project.
    expect(listed('instruction')).toContain(await idOf('يرجى الالتزام'));
    expect(screen.getByTestId('chat.composer')).toBeTruthy();
    // Pressing the other filter switches directly from one list to the other; it takes a second
    // press on the active one to return to the conversation.
    await fireEvent.press(screen.getByTestId('chat.requestsFilter'));
    expect(filters()).toEqual([false, true]);
    await fireEvent.press(screen.getByTestId('chat.requestsFilter'));
    expect(filters()).toEqual([false, false]);
    expect(screen.getByTestId('chat.list')).toBeTruthy();
  });

  it.each([
    ['chat.requestsFilter', 'en', 'No requests in this project'],
    ['chat.instructionsFilter', 'en', 'No instructions in this project'],
    ['chat.requestsFilter', 'ar', 'لا توجد طلبات في هذا المشروع'],
    ['chat.instructionsFilter', 'ar', 'لا توجد تعليمات في هذا المشروع'],
  ] as const)('%s in a project without any (%s) reads "%s"', async (toggle, locale, text) => {
    // This works because the tests post only to the other two projects, so the closed one stays
    // without instructions and requests. An empty filter must show its text and not fall back to
    // the conversation.
    await open(as('MANAGEMENT'), closed, locale);
    await fireEvent.press(screen.getByTestId(toggle));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('chat.list')).toBeNull();
  });

  it.each([
    ['the chat', 'worker', true],
    ['the chat', 'manager', false],
    ['the instruction screen', 'worker', true],
    ['the instruction screen', 'manager', false],
  ] as const)(
    'in the instruction list of %s, a %s gets a read receipt after a second on screen: %s',
    async (where, whom, reads) => {
      const who = whom === 'worker' ? worker : manager;
      // Only the worker is addressed. The manager issued the instruction and sees it, but has no
      // receipt to mark, which is why the expected result for the manager is false.
      const id = await post(manager, `Close the openings (${where}, ${whom})`, toWorker());
      // Undefined lets the default of `open` apply, which is the chat screen; there the filter
      // must be pressed first to reach the list.
      const view = where === 'the chat' ? undefined : <InstructionListScreen projectId={tower} />;
      await open(who.user, tower, 'en', undefined, who, true, view);
      if (!view) await fireEvent.press(screen.getByTestId('chat.instructionsFilter'));
      // The newest instruction, open for both of them, heads the list.
      expect(listed('instruction')[0]).toBe(id);
      await shown(id);
      // Longer than the second an instruction has to be on screen, with some margin for a slow
      // run.
      await settle(1200);
      expect(!!(await readAt(id, who))).toBe(reads);
    },
  );

  it('stops counting an instruction as shown when the filter is turned off before the second is up', async () => {
    const id = await post(manager, 'Check the scaffolding ties', toWorker());
    await open(worker.user, tower, 'en', undefined, worker);
    await fireEvent.press(screen.getByTestId('chat.instructionsFilter'));
    await shown(id);
    // 300 ms shown and then 1,200 ms after closing the list: a timer that survived the closing
    // would have fired by the check at the end.
    await settle(300);
    await fireEvent.press(screen.getByTestId('chat.instructionsFilter'));
    await settle(1200);
    expect(await readAt(id, worker)).toBeNull();
  });
});

describe('instructions, site requests and the header menu in the chat', () => {
  let manager: Device;
  let worker: Device;
  beforeAll(async () => {
    manager = await device('MANAGEMENT');
    worker = await device('WORKER');
  });

  // Posts to the tower project through the server and insists on acceptance. `extra` makes the
  // text an instruction or a request.
  async function pushMessage(from: Device, body: string, extra: Record<string, unknown>) {
    const id = newId();
    const data = {
      ...messagePayload({ id, projectId: tower, type: 'TEXT', body, capturedAt: nowIso() }),
      ...extra,
    };
    const [result] = await from.sync.push([{ id, kind: 'message', projectId: tower, data }]);
    expect(result?.status).toBe('accepted');
    return id;
  }

  it("shows a worker the instruction's band, counts it read after a second on screen, and acknowledges it", async () => {
    const id = await pushMessage(manager, 'Pour the seventh floor slab at seven', {
      instruction: { target: 'USERS', userIds: [worker.user.id] },
    });
    await open(worker.user, tower, 'en', undefined, worker);
    expect(screen.getByTestId(`instruction.bubble.${id}`)).toBeTruthy();
    expect(screen.getByTestId(`instruction.target.${id}`).props.children).toBe(
      `To: ${worker.user.fullName}`,
    );
    // The status line is for management or the issuer, and a worker who received the instruction
    // is neither.
    expect(screen.queryByTestId(`instruction.status.${id}`)).toBeNull();

    const message = (await store.messages.get(id))!;
    // Rows of the conversation wrap the message in an object, unlike those of the instruction
    // list, so the reported item has that shape. The argument says whether the row is visible.
    const report = (fraction: boolean) =>
      act(() =>
        screen.getByTestId('chat.list').props.onViewableItemsChanged({
          viewableItems: [],
          changed: [{ item: { message }, key: id, index: 0, isViewable: fraction }],
        }),
      );
    // Off screen again before the second is up: no read.
    await report(true);
    // Half a second visible, then 700 ms hidden. Together that is over a second, so a count not
    // stopped on leaving the screen would wrongly mark the instruction read.
    await settle(500);
    await report(false);
    await settle(700);
    // Reads the store afresh at each call, so the same helper serves before and after reading and
    // acknowledging.
    const mine = () =>
      store.messages
        .get(id)
        .then((m) => m!.instruction!.receipts.find((r) => r.userId === worker.user.id));
    expect((await mine())?.readAt ?? null).toBeNull();
    // The count starts from zero again: the earlier half second does not add to this one.
    await report(true);
    await settle(1200);
    expect((await mine())?.readAt).toBeTruthy();

    await fireEvent.press(screen.getByTestId(`instruction.ack.${id}`));
    await settle();
    expect((await mine())?.acknowledgedAt).toBeTruthy();
    expect(screen.getByTestId(`instruction.acked.${id}`)).toBeTruthy();
  });

  it('lets management send to the whole team and open the receipts sheet, and a worker raise a request management marks seen then done', async () => {
    await open(manager.user, tower, 'en', undefined, manager);
    // Management issues instructions and does not raise requests, so the request toggle is absent
    // for it.
    expect(screen.queryByTestId('chat.requestToggle')).toBeNull();
    await fireEvent.press(screen.getByTestId('chat.instructionToggle'));
    await fireEvent.changeText(screen.getByTestId('chat.input'), 'Safety briefing at eight');
    await fireEvent.press(screen.getByTestId('chat.send'));
    await settle();
    const sent = (await store.messages.listProject(tower)).at(-1)!;
    expect(sent.body).toBe('Safety briefing at eight');
    // Nobody was picked, so the draft goes to the whole team. The store also holds the individual
    // ids this stands for; they are sorted below because their order carries no meaning.
    expect(sent.instruction?.target).toBe('ALL');
    expect([...sent.instruction!.targetUserIds].sort()).toEqual([
      'usr-khaled',
      'usr-omar',
      'usr-rana',
      'usr-yousef',
    ]);
    // The draft went with that one message.
    expect(screen.queryByTestId('chat.instructionTarget')).toBeNull();
    await fireEvent.press(screen.getByTestId(`instruction.status.${sent.id}`));
    expect(screen.getByTestId('instruction.receiptsSheet')).toBeTruthy();
    expect(screen.getByTestId('instruction.receipt.usr-khaled')).toBeTruthy();
    // `open` replaces the shared variable and `afterEach` sees just the last graph, so each
    // earlier one is disposed by hand before the next user is opened.
    graph.dispose();

    await open(worker.user, tower, 'en', undefined, worker);
    await fireEvent.press(screen.getByTestId('chat.requestToggle'));
    await fireEvent.press(screen.getByTestId('request.category.MATERIALS'));
    await fireEvent.changeText(screen.getByTestId('chat.input'), 'Need 40 bags of cement');
    await fireEvent.press(screen.getByTestId('chat.send'));
    await settle();
    const mine = (await store.messages.listProject(tower)).at(-1)!;
    expect(mine.request?.category).toBe('MATERIALS');
    expect(screen.getByTestId(`request.bubble.${mine.id}`)).toBeTruthy();
    // The worker sees the frame of their own request but not the button that marks it seen.
    expect(screen.queryByTestId(`request.seen.${mine.id}`)).toBeNull();
    graph.dispose();

    // The request written on screen is still in the worker's local outbox, so the manager could
    // not pull it. A separate one goes through the server for this part.
    const requestId = await pushMessage(worker, 'Scaffolding clamp broken', {
      request: { category: 'ISSUE' },
    });
    await open(manager.user, tower, 'en', undefined, manager);
    await fireEvent.press(screen.getByTestId(`request.seen.${requestId}`));
    await settle();
    expect((await store.messages.get(requestId))!.request?.seenByName).toBe(manager.user.fullName);
    // Each button disappears once its step is taken: "seen" first, then "done" after the request
    // is finished.
    expect(screen.queryByTestId(`request.seen.${requestId}`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`request.done.${requestId}`));
    await settle();
    expect((await store.messages.get(requestId))!.request?.doneAt).toBeTruthy();
    expect(screen.queryByTestId(`request.done.${requestId}`)).toBeNull();
  });

  it.each([
    ['MANAGEMENT', ['instructions', 'notes', 'mute']],
    ['WORKER', ['instructions', 'mute']],
  ] as const)(
    'gives %s the menu entries %j; mute opens the muting sheet',
    async (role, entries) => {
      const who = role === 'MANAGEMENT' ? manager : worker;
      await open(who.user, tower, 'en', undefined, who);
      await fireEvent.press(screen.getByTestId('chat.menu'));
      // Goes through all three known keys, so an entry that should be hidden from a role is caught
      // as surely as one that is missing.
      for (const key of ['instructions', 'notes', 'mute'])
        expect(!!screen.queryByTestId(`chat.menu.${key}`)).toBe(
          (entries as readonly string[]).includes(key),
        );
      await fireEvent.press(screen.getByTestId('chat.menu.mute'));
      // The backdrop is hidden from accessibility tools, and the query skips such elements unless
      // told to include them.
      expect(screen.getByTestId('mute-backdrop', { includeHiddenElements: true })).toBeTruthy();
      await settle(200);
      expect(screen.getByText('Instruction notifications cannot be muted')).toBeTruthy();
    },
  );

  it('lists an open instruction and an open request older than the newest 300 messages', async () => {
    const push = async (from: Device, body: string, extra: object, capturedAt: string) => {
      const id = newId();
      const data = messagePayload({ id, projectId: school, type: 'TEXT', body, capturedAt });
      const [r] = await from.sync.push([
        { id, kind: 'message', projectId: school, data: { ...data, ...extra } },
      ]);
      expect(r?.status).toBe('accepted');
      return id;
    };
    // Three days back, well before the filler messages, which start one day ago; both items
    // therefore lie at the old end of the project.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
    const instruction = await push(
      manager,
      'Seal the roof joints',
      {
        instruction: { target: 'USERS', userIds: [engineer.user.id] },
      },
      old,
    );
    const request = await push(
      engineer,
      'Need roof sealant',
      { request: { category: 'MATERIALS' } },
      old,
    );
    // Two batches of 160 make 320 messages, one second apart, enough to push both old items out of
    // the newest 300.
    for (let batch = 0; batch < 2; batch++) {
      const items = Array.from({ length: 160 }, (_, i) => {
        const id = newId();
        const capturedAt = new Date(
          Date.now() - 86_400_000 + (batch * 160 + i) * 1000,
        ).toISOString();
        const data = messagePayload({
          id,
          projectId: school,
          type: 'TEXT',
          body: `Note ${i}`,
          capturedAt,
        });
        return { id, kind: 'message' as const, projectId: school, data };
      });
      await manager.sync.push(items);
    }

    const screenView = <InstructionListScreen projectId={school} />;
    await open(engineer.user, school, 'en', undefined, engineer, true, screenView);
    expect(screen.getByTestId(`instruction.bubble.${instruction}`)).toBeTruthy();
    expect(screen.getByTestId(`instruction.ack.${instruction}`)).toBeTruthy();
    graph.dispose();

    await open(manager.user, school, 'en', undefined, manager);
    // Confirms the setup: the ordinary conversation does not hold the old instruction, so finding
    // it under the filter proves that the filter reads beyond the loaded messages.
    expect(screen.queryByTestId(`message-${instruction}`)).toBeNull();
    await fireEvent.press(screen.getByTestId('chat.requestsFilter'));
    await waitFor(() => expect(screen.getByTestId(`request.bubble.${request}`)).toBeTruthy());
    await fireEvent.press(screen.getByTestId('chat.instructionsFilter'));
    await waitFor(() =>
      expect(screen.getByTestId(`instruction.bubble.${instruction}`)).toBeTruthy(),
    );
    // Its receipts open from there too.
    await fireEvent.press(screen.getByTestId(`instruction.status.${instruction}`));
    await waitFor(() => expect(screen.getByTestId('instruction.receiptsSheet')).toBeTruthy());
  });

  // Guards against a half-saved acknowledgement: when the outbox refuses its row, the receipt must
  // stay unacknowledged too, or the device would show something the server never hears of.
  it('says so in the instruction screen when an acknowledgement cannot be saved, and the button stays', async () => {
    const id = await pushMessage(manager, 'Tie the rebar cages', {
      instruction: { target: 'USERS', userIds: [worker.user.id] },
    });
    await open(
      worker.user,
      tower,
      'en',
      undefined,
      worker,
      true,
      <InstructionListScreen projectId={tower} />,
    );
    // The database refuses the write (as a full disk would).
    await store.db.connection.execute(
      "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await fireEvent.press(screen.getByTestId(`instruction.ack.${id}`));
    // The failure has to be visible as a message, and the button must remain so that the worker
    // can try again.
    await waitFor(() => expect(screen.getByTestId('snack')).toBeTruthy());
    expect(screen.getByTestId(`instruction.ack.${id}`)).toBeTruthy();
    const mine = (await store.messages.get(id))!.instruction!.receipts.find(
      (r) => r.userId === worker.user.id,
    );
    expect(mine?.acknowledgedAt ?? null).toBeNull();
  });

  // The held project follows `focused`, not mere rendering: an unfocused chat leaves it null, a
  // focused one sets its project, and unmounting clears it. The unmount runs inside `act` so that
  // the effects' cleanup is done before the check.
  it('holds the open chat while it is in front and lets go when it closes', async () => {
    await open(engineer.user, tower, 'en', undefined, engineer, false);
    expect(graph.read(currentChatProjectProvider).value).toBeNull();
    graph.dispose();
    await open(engineer.user);
    expect(graph.read(currentChatProjectProvider).value).toBe(tower);
    await act(() => screen.unmount());
    expect(graph.read(currentChatProjectProvider).value).toBeNull();
  });
});

describe('keeping the place and replying', () => {
  let manager: Device;
  beforeAll(async () => {
    manager = await device('MANAGEMENT');
  });

  // Like the helpers above but for the school project, whose messages pile up over the tests of
  // this group and the 300-message test before it.
  const say = async (from: Device, body: string, extra: object = {}, capturedAt = nowIso()) => {
    const id = newId();
    const data = messagePayload({ id, projectId: school, type: 'TEXT', body, capturedAt });
    const [r] = await from.sync.push([
      { id, kind: 'message', projectId: school, data: { ...data, ...extra } },
    ]);
    expect(r?.status).toBe('accepted');
    return id;
  };
  // Renders again over the graph and store already there. `open` would build new ones, and the
  // position read so far would be lost.
  const renderChat = async (locale: 'ar' | 'en') => {
    await render(
      <GraphProvider graph={graph}>
        <StaticL10nProvider locale={locale}>
          <ChatScreen projectId={school} />
        </StaticL10nProvider>
      </GraphProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('chat.list')).toBeTruthy());
  };
  const listProps = () => screen.getByTestId('chat.list').props;
  // A scroll event made by hand, as there is no layout: the list is 4,000 high, 700 of it fits the
  // window, and 900 has been scrolled away from the start.
  const scrollBack = () =>
    act(() =>
      screen.getByTestId('chat.list').props.onScroll({
        nativeEvent: {
          contentOffset: { x: 0, y: 900 },
          contentSize: { width: 400, height: 4000 },
          layoutMeasurement: { width: 400, height: 700 },
        },
      }),
    );

  it.each([
    ['en', ['one new message', 'two new messages', '3 new messages']],
    ['ar', ['رسالة جديدة واحدة', 'رسالتان جديدتان', '3 رسائل جديدة']],
  ] as const)(
    'opens at the first unread message under a divider and, scrolled back, keeps its place and counts what comes in (%s)',
    async (locale, counts) => {
      // The first opening brings the engineer up to date. After it is closed, two messages arrive,
      // and these are the unread ones the second opening must mark.
      await open(engineer.user, school, locale);
      await act(() => screen.unmount());
      const first = await say(manager, 'Scaffold check at two');
      await say(manager, 'And bring the harnesses');
      await act(() => pullInto(engineer));
      // Placed before the second rendering, so the count leaves out the report made by the first.
      const markRead = jest.spyOn(graph.read(messagesRepositoryProvider), 'markRead');
      await renderChat(locale);

      const divider = screen.getByTestId('chat.newDivider');
      expect(within(screen.getByTestId(`row-${first}`)).getByTestId('chat.newDivider')).toBe(
        divider,
      );
      // Two messages are unread but one divider is drawn, in the row of the older of the two.
      expect(screen.getAllByTestId('chat.newDivider')).toHaveLength(1);
      await waitFor(() => expect(markRead).toHaveBeenCalledTimes(1));
      expect(screen.queryByTestId('chat.jumpLatest')).toBeNull();

      await scrollBack();
      expect(screen.getByTestId('chat.jumpLatest')).toBeTruthy();
      // Scrolling back alone shows the button; the number appears when something new comes in.
      expect(screen.queryByTestId('chat.jumpLatest.count')).toBeNull();
      // One message per round gives counts of 1, 2 and 3. In Arabic these are three different
      // forms: singular, dual and plural.
      for (const [i, text] of counts.entries()) {
        await say(manager, `More ${i}`);
        await act(() => pullInto(engineer));
        await waitFor(() =>
          expect(screen.getByTestId('chat.jumpLatest.count')).toHaveTextContent(text),
        );
      }
      // The list holds the rows on screen where they are, and nothing that came in counts as read.
      expect(listProps().maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
      // Three messages arrived below the visible part without being seen, so the single report
      // from opening must still be the only one.
      expect(markRead).toHaveBeenCalledTimes(1);
      // The divider stays where the user stopped reading.
      expect(
        within(screen.getByTestId(`row-${first}`)).getByTestId('chat.newDivider'),
      ).toBeTruthy();

      await fireEvent.press(screen.getByTestId('chat.jumpLatest'));
      await waitFor(() => expect(screen.queryByTestId('chat.jumpLatest')).toBeNull());
      const newest = Math.max(...(await store.messages.listProject(school)).map((m) => m.seq ?? 0));
      // Back at the latest message everything counts as read, and the position jumps to the
      // highest number in the project.
      await waitFor(() => expect(markRead.mock.calls.at(-1)).toEqual([school, newest]));
      // At the newest end the list must not hold its rows in place, otherwise new messages would
      // stay out of view.
      expect(listProps().maintainVisibleContentPosition).toBeUndefined();
    },
  );

  it('replies to a message from a long press: the composer quotes it, the sent bubble quotes its sender and first line and carries its id', async () => {
    // Two lines on purpose: the quote may show the first and must leave out the second.
    const question = await say(manager, 'Where are the rebar bundles?\nThe ones for block C');
    // The role is set by hand but the id stays the engineer's, so the manager's message is someone
    // else's and the reply is the viewer's own.
    await open(as('ENGINEER'), school, 'en');
    await fireEvent(screen.getByTestId(`bubble-${question}`), 'longPress');
    await fireEvent.press(screen.getByTestId('chat.actions.reply'));
    const bar = screen.getByTestId('chat.replyBar');
    expect(
      within(bar).getByText(`Replying to ${(await store.messages.get(question))!.senderName}`),
    ).toBeTruthy();
    expect(within(bar).getByTestId('chat.replyBar.text')).toHaveTextContent(
      'Where are the rebar bundles?',
    );

    await fireEvent.changeText(screen.getByTestId('chat.input'), 'By the east gate');
    await fireEvent.press(screen.getByTestId('chat.send'));
    await waitFor(async () =>
      expect((await store.messages.listProject(school)).at(-1)?.body).toBe('By the east gate'),
    );
    const reply = (await store.messages.listProject(school)).at(-1)!;
    expect(reply.replyToId).toBe(question);
    // The outbox entry must carry the id as well, since it is what will be sent; a reply stored
    // just locally would reach others without its quote.
    const [item] = (await store.outbox.pending()).filter((i) => i.id === reply.id);
    expect(item?.data.replyToId).toBe(question);
    expect(screen.queryByTestId('chat.replyBar')).toBeNull();
    const quote = await waitFor(() => screen.getByTestId(`quote-${reply.id}`));
    expect(within(quote).getByText('Where are the rebar bundles?')).toBeTruthy();
    expect(within(quote).queryByText(/block C/)).toBeNull();

    // The reply button offers the same for keyboards and screen readers, and a reply is cancelled.
    await fireEvent.press(screen.getByTestId(`reply-${reply.id}`));
    expect(
      within(screen.getByTestId('chat.replyBar')).getByTestId('chat.replyBar.text'),
    ).toHaveTextContent('By the east gate');
    await fireEvent.press(screen.getByTestId('chat.replyCancel'));
    expect(screen.queryByTestId('chat.replyBar')).toBeNull();
  });

  it('jumps from a quote to a message older than the loaded window, growing the window to hold it', async () => {
    const old = new Date(Date.now() - 5 * 86_400_000).toISOString();
    const question = await say(manager, 'Pour the slab on Sunday?', {}, old);
    // 320 messages from three days ago separate the five-day-old question from the reply, so the
    // question falls outside what the chat loads at first.
    const items = Array.from({ length: 320 }, (_, i) => {
      const id = newId();
      const capturedAt = new Date(Date.now() - 3 * 86_400_000 + i * 1000).toISOString();
      const data = messagePayload({
        id,
        projectId: school,
        type: 'TEXT',
        body: `Log ${i}`,
        capturedAt,
      });
      return { id, kind: 'message' as const, projectId: school, data };
    });
    await manager.sync.push(items);
    const reply = await say(engineer, 'Yes, from seven', { replyToId: question });
    await open(engineer.user, school, 'en');
    // Without this check the jump could succeed simply because the row was already loaded.
    expect(screen.queryByTestId(`message-${question}`)).toBeNull();
    // The quote is read from the database even though the message is not loaded.
    const quote = await waitFor(() => screen.getByTestId(`quote-${reply}`));
    await waitFor(() => expect(within(quote).getByText('Pour the slab on Sunday?')).toBeTruthy());

    // Spied on the prototype, because the list instance is created inside the screen and the test
    // has no reference to it.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await fireEvent.press(quote);
    // Listed at its place in the grown window: below it, every newer message of the project.
    const index = (await store.messages.countFromMessage(school, question))! - 1;
    // The 320 fillers and the reply are all newer, so the index is at least 321.
    expect(index).toBeGreaterThan(320);
    await waitFor(() =>
      expect(scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index })),
    );
    scrollToIndex.mockRestore();
  });
});

describe('the chat bar', () => {
  it.each([
    // window, target size, measured bar, the filters stay in the bar
    [320, 48, null, true],
    [320, 64, null, false],
    [384, 64, null, true],
    [412, 48, 300, false],
  ] as const)(
    'at %i px with %i px targets (bar %p) keeps the filters: %p',
    (windowWidth, targetSize, barWidth, fits) => {
      // A null bar means it has not been measured yet, and the window's width stands in for it.
      // The last row shows that a measured bar decides: a 320 window passes with the same targets,
      // yet 412 with a bar of 300 does not.
      expect(chatFiltersFit({ windowWidth, targetSize, barWidth })).toBe(fits);
    },
  );

  it('keeps the title whole: the room beside the buttons must hold its longest word', () => {
    // Varies just the window and the longest word, with nothing measured or folded. A window of
    // 360 has room for a word of 50 but not 80, 384 takes 80, and 412 takes 100 but not 120.
    const at = (windowWidth: number, wordWidth: number) =>
      chatBarFits({
        windowWidth,
        targetSize: 48,
        movable: 2,
        barWidth: null,
        endWidth: null,
        folded: 0,
        wordWidth,
      });
    expect([at(360, 50), at(360, 80), at(384, 80), at(412, 100), at(412, 120)]).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
  });

  it.each([
    // window, target size, progress and documents, measured bar and end (folded), fits
    [320, 48, 2, null, null, 0, false],
    [360, 48, 2, null, null, 0, true],
    [412, 48, 2, null, null, 0, true],
    [360, 64, 2, null, null, 0, false],
    [412, 64, 2, null, null, 0, true],
    [320, 48, 0, null, null, 0, true],
    // Measured: a bar narrower than the window (a side panel) and an end drawn folded.
    [412, 48, 2, 340, 240, 0, false],
    [360, 48, 2, 360, 144, 2, true],
    [360, 48, 2, 360, 150, 2, false],
  ] as const)(
    'at %i px with %i px targets and %i movable buttons (bar %p, end %p, %i folded) keeps them: %p',
    (windowWidth, targetSize, movable, barWidth, endWidth, folded, fits) => {
      // The word width is left out, so the function's own default applies. In the last two rows
      // the end was measured with two buttons folded away, and their room has to be added back: at
      // 360 an end of 144 still fits, while 150 is too wide.
      expect(chatBarFits({ windowWidth, targetSize, movable, barWidth, endWidth, folded })).toBe(
        fits,
      );
    },
  );
});
