/*
 * Drives the two PIN screens through their rendered fields against a test server and the auth
 * controller of a test kit. Each test opens a screen with openSetPin or openChange, which fills
 * the shared kit, then types, presses and checks three things: the errors shown, the requests the
 * server recorded and the controller's state. Routes are answered per test, so a refusal is set up
 * by registering another handler before the press. The kit is closed after each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { AppLocalizations } from '../../core/l10n';
import { sendEmpty, sendJson } from '../../data/remote/recordingHttpServer';
import { ChangePinScreen, SAVED_MESSAGE_MS } from './ChangePinScreen';
import { SetPinScreen } from './SetPinScreen';
import { bodiesTo, makeAuthKit, testUser, type AuthKit } from './testing/authTestKit';

const ar = AppLocalizations.forLocale('ar');
const en = AppLocalizations.forLocale('en');

/**
 * Replaced by openSetPin or openChange in each test. Without that call, afterEach would close a
 * kit that was never made or is already closed.
 */
let kit: AuthKit;
afterEach(() => kit.close());

/**
 * Returns the promise of fireEvent, and callers await it so that the state change is rendered
 * before the next step.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * Uses queryByTestId, so a field without an error gives undefined instead of throwing.
 */
const errorOf = (testID: string) =>
  screen.queryByTestId(`${testID}-error`)?.props.children as string | undefined;
/**
 * The style may be nested arrays, so it is flattened before minHeight is read.
 */
const minHeight = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).minHeight;

/** Signs in with an activation code as a user without PIN, then shows "/set-pin". */
async function openSetPin(role: string) {
  kit = await makeAuthKit();
  // Both routes are registered before the login, since login calls the first one at once.
  kit.server.on('POST', '/auth/otp/verify', (_r, res) =>
    sendJson(res, 200, { accessToken: 'a', refreshToken: 'r', user: testUser({ role }) }),
  );
  kit.server.on('PUT', '/me/pin', (_r, res) => sendEmpty(res, 204));
  await kit.controller.login('+963912345678', '123456');
  // Checks the starting point: the user must still owe a PIN, or the later needsPinSetup checks
  // would prove nothing.
  expect(kit.controller.state.needsPinSetup).toBe(true);
  await render(kit.wrap(<SetPinScreen />));
}

describe('SetPinScreen', () => {
  // Each row gives the new PIN, the confirmation and the errors expected. In the third row '1'
  // also differs from '48291', yet only the length error may appear.
  it.each<[string, string, string, { next?: string; confirm?: string }]>([
    ['six equal digits', '777777', '777777', { next: ar.t('pin.error.weak') }],
    ['a strictly ascending run', '123456', '123456', { next: ar.t('pin.error.weak') }],
    [
      'five digits, without comparing the confirmation',
      '48291',
      '1',
      { next: ar.t('pin.error.length') },
    ],
    ['a confirmation that differs', '482915', '482916', { confirm: ar.t('pin.error.mismatch') }],
  ])('refuses %s without sending anything', async (_name, pin, confirmation, shown) => {
    await openSetPin('ENGINEER');
    await type('pinNew', pin);
    await type('pinConfirm', confirmation);
    await press('pinSubmit');
    // toEqual ignores undefined properties, so a row that names only next also demands that
    // confirm shows no error.
    expect({ next: errorOf('pinNew'), confirm: errorOf('pinConfirm') }).toEqual(shown);
    // Filtered by path because the login in openSetPin has already made a request of its own.
    expect(kit.server.to('/me/pin')).toEqual([]);
  });

  it('sends an acceptable PIN with its confirmation and leaves the PIN setup', async () => {
    await openSetPin('ENGINEER');
    // Typed in Arabic-Indic digits while the confirmation uses ASCII ones. Both must be brought to
    // the same digits to match, and the body must hold 482915.
    await type('pinNew', '٤٨٢٩١٥');
    await type('pinConfirm', '482915');
    await press('pinSubmit');
    await waitFor(() => expect(kit.controller.state.needsPinSetup).toBe(false));
    // The body has no currentPin, because this screen renders the form with withCurrent set to
    // false.
    expect(bodiesTo(kit.server, '/me/pin')).toEqual([{ pin: '482915' }]);
    expect(kit.controller.state.user?.hasPin).toBe(true);
  });

  it('offers an engineer no "Later", in normal sizes', async () => {
    await openSetPin('ENGINEER');
    expect(screen.queryByText(ar.t('pin.set.later'))).toBeNull();
    // 48 is the normal height; the worker test below expects 64 for the same button.
    expect(minHeight('pinSubmit')).toBe(48);
  });

  it('lets a worker postpone, with the larger controls', async () => {
    await openSetPin('WORKER');
    expect(minHeight('pinSubmit')).toBe(64);
    expect(minHeight('pinLater')).toBe(64);
    await press('pinLater');
    // Postponing ends the setup in the controller only: hasPin stays false and no request is made.
    expect(kit.controller.state.needsPinSetup).toBe(false);
    expect(kit.controller.state.user?.hasPin).toBe(false);
    expect(kit.server.to('/me/pin')).toEqual([]);
  });

  it('shows a weak answer of the server under the new field', async () => {
    await openSetPin('ENGINEER');
    // Replaces the 204 answer that openSetPin registered for this route. The PIN passes the form's
    // own checks, so the refusal can only come from the server.
    kit.server.on('PUT', '/me/pin', (_r, res) =>
      sendJson(res, 400, { error: { code: 'PIN_WEAK', message: '' } }),
    );
    await type('pinNew', '482915');
    await type('pinConfirm', '482915');
    await press('pinSubmit');
    await waitFor(() => expect(errorOf('pinNew')).toBe(ar.t('error.PIN_WEAK')));
    expect(kit.controller.state.needsPinSetup).toBe(true);
  });
});

describe('ChangePinScreen', () => {
  // Starts with the given user already signed in, so no login request is recorded. Routes are left
  // to each test.
  async function openChange(user: Record<string, unknown>, locale: 'ar' | 'en' = 'ar') {
    kit = await makeAuthKit({ user });
    await render(kit.wrap(<ChangePinScreen />, locale));
  }

  // The new PIN and its confirmation are valid and equal, so the outcome depends only on the
  // current PIN and the server's answer.
  const fill = async (current: string) => {
    await type('pinCurrent', current);
    await type('pinNew', '482915');
    await type('pinConfirm', '482915');
    await press('pinSubmit');
  };

  it('creates a PIN without a current one for a user who has none', async () => {
    await openChange(testUser({ hasPin: false }), 'en');
    // The text is expected twice while the form is idle. Under the saved message the tests below
    // use getByText, which fails on more than one match.
    expect(screen.getAllByText('Create a secret code')).toHaveLength(2);
    expect(screen.queryByTestId('pinCurrent')).toBeNull();
  });

  it('changes the PIN with the current one, says so and goes back', async () => {
    await openChange(testUser({ hasPin: true }), 'en');
    kit.server.on('PUT', '/me/pin', (_r, res) => sendEmpty(res, 204));
    expect(screen.getAllByText('Change secret code')).toHaveLength(2);
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await fill('135790');
    expect(await screen.findByText(en.t('pin.saved'))).toBeTruthy();
    expect(announced).toHaveBeenCalledWith(en.t('pin.saved'));
    expect(bodiesTo(kit.server, '/me/pin')).toEqual([{ pin: '482915', currentPin: '135790' }]);
    // The message is seen first; the screen goes back after it, once, and the form it was
    // sent from stays (no rebuild into another form while the message shows).
    expect(kit.router.back).not.toHaveBeenCalled();
    // The form stays busy under the message: a second press sends nothing.
    expect(screen.getByTestId('pinSubmit-busy')).toBeTruthy();
    press('pinSubmit');
    expect(screen.getByText('Change secret code')).toBeTruthy();
    // The timeout is the display time of the message plus two seconds of slack, as waitFor gives
    // up after one second by default.
    await waitFor(() => expect(kit.router.back).toHaveBeenCalledTimes(1), {
      timeout: SAVED_MESSAGE_MS + 2000,
    });
    // Counted after the screen has gone back, so a request from the second press would have been
    // recorded by then.
    expect(bodiesTo(kit.server, '/me/pin')).toHaveLength(1);
    announced.mockRestore();
  });

  it('creating a PIN keeps the create form and its title while the saved message shows', async () => {
    await openChange(testUser({ hasPin: false }), 'en');
    kit.server.on('PUT', '/me/pin', (_r, res) => sendEmpty(res, 204));
    await type('pinNew', '482915');
    await type('pinConfirm', '482915');
    await press('pinSubmit');
    expect(await screen.findByTestId('pinSaved')).toBeTruthy();
    // The user has a PIN from this moment, while the message is still up. A form chosen afresh
    // from hasPin would now ask for the current PIN, which the next two checks rule out.
    expect(kit.controller.state.user?.hasPin).toBe(true);
    expect(screen.getByText('Create a secret code')).toBeTruthy();
    expect(screen.queryByTestId('pinCurrent')).toBeNull();
    await waitFor(() => expect(kit.router.back).toHaveBeenCalledTimes(1), {
      timeout: SAVED_MESSAGE_MS + 2000,
    });
  });

  it('asks for six digits of the current PIN before sending', async () => {
    await openChange(testUser({ hasPin: true }));
    // Five digits, while the other two fields are valid, so the length error belongs to the
    // current PIN alone.
    await fill('13579');
    expect(errorOf('pinCurrent')).toBe(ar.t('pin.error.length'));
    expect(kit.server.requests).toEqual([]);
  });

  it('marks and empties the current field when the server says it is wrong', async () => {
    await openChange(testUser({ hasPin: true }));
    kit.server.on('PUT', '/me/pin', (_r, res) =>
      sendJson(res, 400, { error: { code: 'PIN_INVALID', message: 'wrong' } }),
    );
    await fill('135790');
    await waitFor(() => expect(errorOf('pinCurrent')).toBe(ar.t('pin.error.currentWrong')));
    // Only the wrong entry is emptied; the new PIN stays, so the user need not type it again.
    expect(valueOf('pinCurrent')).toBe('');
    expect(valueOf('pinNew')).toBe('482915');
    expect(kit.router.back).not.toHaveBeenCalled();
  });

  it('shows a lock-out with its wait as the form error', async () => {
    await openChange(testUser({ hasPin: true }));
    kit.server.on('PUT', '/me/pin', (_r, res) =>
      sendJson(res, 429, {
        error: { code: 'PIN_LOCKED', message: '', details: { retryAfterSeconds: 30 } },
      }),
    );
    await fill('135790');
    // Built from the 30 seconds in the answer with the counted form of the text, so a message
    // without the wait would fail.
    const text = ar.t('auth.error.pinLockedWait', {
      wait: ar.counted('auth.wait.seconds', 30),
    });
    expect(await screen.findByText(text)).toBeTruthy();
    // Unlike a wrong PIN, a lock-out leaves the current field filled.
    expect(valueOf('pinCurrent')).toBe('135790');
  });

  it('uses the larger controls for a worker', async () => {
    await openChange(testUser({ hasPin: true, role: 'WORKER' }));
    expect(minHeight('pinSubmit')).toBe(64);
  });
});
