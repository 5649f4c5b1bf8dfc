/*
 * Drives the app lock through its real views: the gate wraps some text and the lock's menu switch,
 * while the authenticator, app state, clock, key-value store and privacy flag are replaced by
 * scripted ones. `setup` renders this tree, waits for start-up to finish and hands the scripted
 * parts back. A test then moves time by changing the clock, sends background and foreground
 * events, and answers prompts, checking the screen and the recorded calls. Time away is simulated,
 * but prompts and renders still settle in real time, hence the waits.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  appLockClockProvider,
  appLockKvProvider,
  appLockStateProvider,
  appStateSourceProvider,
  deviceAuthenticatorProvider,
  screenPrivacyProvider,
} from '../../core/appLockProviders';
import { override } from '../../core/graph/graph';
import { AppLocalizations } from '../../core/l10n';
import { localStoreProvider, syncCoordinatorProvider } from '../../core/syncProviders';
import { SqlLocalStore } from '../../data/local/sqlLocalStore';
import { MemoryKv } from '../../platform/memoryKv';
import { ScriptedAppStateSource, ScriptedAuthenticator } from '../../platform/node';
import { openTestDatabase } from '../../testing/nodeDb';
import { makeAuthKit, testUser, type AuthKit } from '../auth/testing/authTestKit';
import { shownTitles } from '../../ui';
import { AppLockGate } from './AppLockGate';
import { AppLockSwitch } from './AppLockSwitch';

const en = AppLocalizations.forLocale('en');
let kit: AuthKit;
// The views are unmounted before the kit closes, so no mounted component is left using a kit that
// is already shut.
afterEach(async () => {
  await cleanup();
  await kit.close();
});

/**
 * The authenticator's first argument says whether the device has a screen lock; the second lists
 * answers given to prompts in order. With no answers listed, as by default, a prompt stays open
 * until the test calls `answer`.
 */
async function setup(auth = new ScriptedAuthenticator(true)) {
  const appState = new ScriptedAppStateSource();
  // An object rather than a plain number: the provider's closure reads `now` at call time, so a
  // test that adds to it changes what the lock sees next.
  const clock = { now: 5_000_000 };
  // The task switcher's secure flag, as the device would be asked for it.
  const privacy = {
    calls: [] as boolean[],
    // Calls are kept in order, so the last entry is the protection currently asked for.
    setProtected: async (on: boolean) => void privacy.calls.push(on),
  };
  const db = await openTestDatabase();
  const store = new SqlLocalStore(db, {
    currentUserId: () => 'u1',
    deleteAttachmentFiles: async () => undefined,
  });
  // The overrides must be in place before rendering, since the gate starts reading the device and
  // the stored setting once mounted. The key-value store is new for each setup, so a lock switched
  // off in one test does not carry over to the next.
  kit = await makeAuthKit({
    user: testUser({ hasPin: true }),
    overrides: [
      override(deviceAuthenticatorProvider, auth),
      override(appStateSourceProvider, appState),
      override(screenPrivacyProvider, privacy),
      override(appLockClockProvider, () => clock.now),
      override(appLockKvProvider, new MemoryKv()),
      override(localStoreProvider, store),
      override(syncCoordinatorProvider, null),
    ],
  });
  // Collects what the switch reports to its host, in order, in place of a visible message.
  const messages: string[] = [];
  await render(
    kit.wrap(
      <AppLockGate>
        <Text>project content</Text>
        <AppLockSwitch onMessage={(m) => messages.push(m)} />
      </AppLockGate>,
      'en',
    ),
  );
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 100)));
  // Start-up reads the device and the stored setting, then prompts after a frame: on a busy
  // machine that can take longer than any fixed pause.
  await waitFor(() => {
    // An unlocked state passes at once when ready; a locked one must also have prompted, otherwise
    // a test could answer before there is a prompt to answer.
    const state = kit.graph.read(appLockStateProvider);
    expect(state.ready).toBe(true);
    if (state.locked) expect(auth.prompts.length).toBeGreaterThan(0);
  });
  // Gives a scripted answer time to reach the screen, as some tests check for the lock screen
  // directly after setup without waiting.
  await settle();

  return { auth, appState, clock, messages, settle, privacy };
}

describe('app lock views', () => {
  it('prompts once by itself at a signed-in start; a cancel leaves "Retry", which unlocks', async () => {
    const t = await setup();
    expect(screen.getByTestId('appLockScreen')).toBeTruthy();
    expect(screen.getByText('App locked')).toBeTruthy();
    expect(t.auth.prompts).toEqual([en.t('applock.reason')]);

    // After the refusal, the pause leaves room for an unwanted second prompt; the count must still
    // be 1, so asking again is left to the user.
    await act(async () => t.auth.answer(false));
    await waitFor(() => expect(screen.getByText(en.t('applock.failed'))).toBeTruthy());
    await t.settle();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(t.auth.prompts).toHaveLength(1);

    // The answer is queued before the press, so the prompt opened by the button resolves by
    // itself.
    t.auth.answers.push(true);
    await fireEvent.press(screen.getByTestId('appLockUnlock'));
    await waitFor(() => expect(screen.queryByTestId('appLockScreen')).toBeNull());
    expect(screen.getByText('project content')).toBeTruthy();
  });

  it('covers the content in the background and locks after 60 s away', async () => {
    // One answer covers the start. The prompt after the long absence therefore stays open, which
    // keeps the lock screen up for the last check.
    const t = await setup(new ScriptedAuthenticator(true, [true]));
    expect(screen.queryByTestId('appLockScreen')).toBeNull();

    await act(async () => t.appState.emit('paused'));
    expect(screen.getByTestId('appLockCover')).toBeTruthy();
    // The title names no screen beneath the cover.
    expect(shownTitles().at(-1)).toBe(en.t('applock.coverTitle'));
    // 59,000 ms is one second under the limit: the cover goes and no lock appears. The second
    // absence lasts exactly 60,000 ms and does lock, so the limit itself counts as too long.
    t.clock.now += 59_000;
    await act(async () => t.appState.emit('resumed'));
    expect(screen.queryByTestId('appLockCover')).toBeNull();
    expect(screen.queryByTestId('appLockScreen')).toBeNull();

    await act(async () => t.appState.emit('hidden'));
    t.clock.now += 60_000;
    await act(async () => t.appState.emit('resumed'));
    await waitFor(() => expect(t.auth.prompts).toHaveLength(2));
    expect(screen.getByTestId('appLockScreen')).toBeTruthy();
  });

  it('switches off from the menu only after proof, saying so either way', async () => {
    // The answers are used in order: start-up succeeds, the first attempt to switch off is
    // refused, the second is accepted.
    const t = await setup(new ScriptedAuthenticator(true, [true, false, true]));
    const entry = screen.getByTestId('menu-appLock');
    expect(entry.props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(entry);
    await waitFor(() => expect(t.messages).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('menu-appLock'));
    await waitFor(() => expect(t.messages).toHaveLength(2));
    expect(t.messages).toEqual([en.t('applock.authFailed'), en.t('applock.disabledMsg')]);
    // The first prompt belongs to start-up, so it is dropped before comparing the two reasons for
    // switching off.
    expect(t.auth.prompts.slice(1)).toEqual([
      en.t('applock.reasonDisable'),
      en.t('applock.reasonDisable'),
    ]);
    expect(screen.getByTestId('menu-appLock').props.accessibilityState).toMatchObject({
      checked: false,
    });
  });

  it('keeps the content out of the task switcher exactly while the lock is on', async () => {
    // The two answers serve start-up and switching off; switching on again completes with none
    // left in the list.
    const t = await setup(new ScriptedAuthenticator(true, [true, true]));
    await waitFor(() => expect(screen.queryByTestId('appLockScreen')).toBeNull());
    expect(t.privacy.calls.at(-1)).toBe(true);
    await fireEvent.press(screen.getByTestId('menu-appLock'));
    await waitFor(() => expect(t.privacy.calls.at(-1)).toBe(false));
    await fireEvent.press(screen.getByTestId('menu-appLock'));
    await waitFor(() => expect(t.privacy.calls.at(-1)).toBe(true));
  });

  it('has no menu entry and never locks on a device without a screen lock', async () => {
    // Without a screen lock there is nothing to prove identity with, so the switch hides itself
    // and the content shows straight away.
    await setup(new ScriptedAuthenticator(false));
    expect(screen.queryByTestId('menu-appLock')).toBeNull();
    expect(screen.queryByTestId('appLockScreen')).toBeNull();
  });

  it('signs out from the lock screen after the plain question', async () => {
    const t = await setup();
    // Cancelling the start-up prompt first brings the lock screen to rest with its buttons, so
    // signing out is tried with no prompt open.
    await act(async () => t.auth.answer(false));
    await waitFor(() => expect(screen.getByText('Retry')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('appLockSignOut'));
    await waitFor(() => expect(screen.getByText(en.t('logout.plain'))).toBeTruthy());
    await fireEvent.press(screen.getByTestId('askDialog-signOut'));
    // Waits for the session itself to lose its user; the lock screen must then be gone too,
    // although nobody unlocked it.
    await waitFor(() => expect(kit.controller.state.user).toBeUndefined());
    expect(screen.queryByTestId('appLockScreen')).toBeNull();
  });
});
