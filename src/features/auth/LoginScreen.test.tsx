/*
 * Drives the rendered login screen through its test ids against a recording HTTP server, and
 * checks three things: what the user sees, what the server received, and what the auth controller
 * holds afterwards. Each test starts with open, which builds a fresh kit and renders the screen;
 * its options decide the starting form, such as a last phone number for the PIN form or no fixed
 * server for the company step. Server answers are registered after open, because the server
 * belongs to the kit, and before the press that triggers the request.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverStateProvider } from '../../core/providers';
import { AppLocalizations } from '../../core/l10n';
import { sendJson } from '../../data/remote/recordingHttpServer';
import { LoginScreen } from './LoginScreen';
import {
  bodiesTo,
  makeAuthKit,
  testUser,
  type AuthKit,
  type AuthKitOptions,
} from './testing/authTestKit';

/**
 * Expected texts mostly come from the same localisation tables the app uses, so rewording a
 * translation does not break those checks. The few written out as plain English do depend on the
 * wording.
 */
const ar = AppLocalizations.forLocale('ar');
const en = AppLocalizations.forLocale('en');
/**
 * The body of a successful sign-in. The extra fields go into the user, not the session, which is
 * how a test sets hasPin.
 */
const session = (extra: Record<string, unknown> = {}) => ({
  accessToken: 'a1',
  refreshToken: 'r1',
  user: testUser(extra),
});
/**
 * The base64url alphabet has no colon, so an encoded server address cannot be confused with the
 * colons that separate the fields of a QR text.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * Replaced by each open call and closed after each test. The arrow returns what close gives, so
 * Jest waits for it if it is a promise.
 */
let kit: AuthKit;
afterEach(() => kit.close());

async function open(options: AuthKitOptions = {}, locale: 'ar' | 'en' = 'ar') {
  kit = await makeAuthKit(options);
  await render(kit.wrap(<LoginScreen />, locale));
}

/**
 * changeText hands over the complete new value, as a text field does, so a second call replaces
 * the first text instead of adding to it.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * Gives undefined when the field shows no error, so one helper serves for both presence and text.
 * It reads the children prop directly and so expects the message to be a single string.
 */
const errorOf = (testID: string) =>
  screen.queryByTestId(`${testID}-error`)?.props.children as string | undefined;

describe('activation form', () => {
  it('shows the field errors in Arabic and sends nothing for empty fields', async () => {
    await open();
    expect(screen.getByText(ar.t('auth.login.subtitle'))).toBeTruthy();
    await press('submit');
    expect(errorOf('phone')).toBe(ar.t('auth.phone.invalid'));
    expect(errorOf('code')).toBe(ar.t('auth.code.invalid'));
    expect(kit.server.requests).toEqual([]);
  });

  // The Arabic-Indic digits become ASCII, the letters go and the space stays, giving "0912 ". Of
  // 25 zeros 20 remain. In the code the hyphen goes first and the seven digits left are cut to
  // six.
  it('filters what is typed: ASCII phone characters up to 20, six code digits', async () => {
    await open();
    await type('phone', '٠٩١٢ abc');
    expect(valueOf('phone')).toBe('0912 ');
    await type('phone', '0'.repeat(25));
    expect(valueOf('phone')).toBe('0'.repeat(20));
    await type('code', '١٢-٣٤٥٦٧');
    expect(valueOf('code')).toBe('123456');
  });

  // The spaces go, the leading 0 gives way to +963, and the code arrives in ASCII digits. The
  // field itself may keep the spaces; only the request body has to be normalised.
  it('sends a national-form number with spaces and an Arabic-Indic code in normalised form', async () => {
    await open();
    kit.server.on('POST', '/auth/otp/verify', (_r, res) => sendJson(res, 200, session()));
    await type('phone', '0912 345 678');
    await type('code', '١٢٣٤٥٦');
    await press('submit');
    await waitFor(() => expect(kit.controller.state.user?.id).toBe('u1'));
    expect(bodiesTo(kit.server, '/auth/otp/verify')[0]).toMatchObject({
      phone: '+963912345678',
      code: '123456',
    });
    // This user has no PIN yet, so signing in leaves PIN setup pending. The router check shows
    // that the sign-in itself does not navigate.
    expect(kit.controller.state.needsPinSetup).toBe(true);
    expect(kit.router.go).not.toHaveBeenCalled();
  });

  // Each row holds error code, HTTP status, details, the place of the message and its text. Rate
  // limiting concerns no single field, so it goes to the form; its 90 seconds are shown as 2
  // minutes, rounded up.
  it.each<[string, number, Record<string, unknown>, string, string]>([
    ['OTP_INVALID', 400, {}, 'code', ar.t('auth.error.codeInvalid')],
    ['OTP_EXPIRED', 400, {}, 'code', ar.t('auth.error.codeExpired')],
    ['PHONE_INVALID', 400, {}, 'phone', ar.t('auth.phone.invalid')],
    [
      'RATE_LIMITED',
      429,
      { retryAfterSeconds: 90 },
      'form',
      ar.t('auth.error.rateLimitedWait', { wait: ar.counted('auth.wait.minutes', 2) }),
    ],
  ])('places "%s" where it belongs', async (code, status, details, place, text) => {
    await open();
    kit.server.on('POST', '/auth/otp/verify', (_r, res) =>
      sendJson(res, status, { error: { code, message: '', details } }),
    );
    await type('phone', '0912345678');
    await type('code', '123456');
    await press('submit');
    if (place === 'form') {
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByTestId('formError').props.children).toBe(text);
    } else {
      // The field case also checks that the form error is absent, so a message shown in both
      // places fails.
      await waitFor(() => expect(errorOf(place)).toBe(text));
      expect(screen.queryByTestId('formError')).toBeNull();
    }
    // What was typed stays for another try.
    expect([valueOf('phone'), valueOf('code')]).toEqual(['0912345678', '123456']);
  });

  it('shows the busy ring and ignores a second submit while signing in', async () => {
    await open();
    // Starts as a no-op and gets its real body only when the handler runs. The test must therefore
    // wait for the request to arrive before calling answer, or the response would never be sent.
    let answer: () => void = () => undefined;
    kit.server.on(
      'POST',
      '/auth/otp/verify',
      (_r, res) =>
        new Promise<void>((done) => {
          answer = () => {
            sendJson(res, 200, session());
            done();
          };
        }),
    );
    await type('phone', '0912345678');
    await type('code', '123456');
    await press('submit');
    await waitFor(() => expect(kit.server.to('/auth/otp/verify')).toHaveLength(1));
    expect(screen.getByTestId('submit-busy')).toBeTruthy();
    expect(screen.getByTestId('phone').props.editable).toBe(false);
    // Pressed while the first request is still held open. The count is checked again after sign-in
    // has finished, so a late second request would be seen as well.
    await press('submit');
    answer();
    await waitFor(() => expect(kit.controller.state.user).toBeDefined());
    expect(kit.server.to('/auth/otp/verify')).toHaveLength(1);
  });
});

describe('PIN form', () => {
  // A remembered phone number is what selects the PIN form; the missing code field proves which
  // form is open.
  it('opens with the last phone number filled in', async () => {
    await open({ lastPhone: '+963912345678' });
    expect(screen.getByText(ar.t('auth.pin.subtitle'))).toBeTruthy();
    expect(valueOf('phone')).toBe('+963912345678');
    expect(screen.queryByTestId('code')).toBeNull();
  });

  it('signs in with the PIN', async () => {
    await open({ lastPhone: '+963912345678' });
    kit.server.on('POST', '/auth/pin/login', (_r, res) =>
      sendJson(res, 200, session({ hasPin: true })),
    );
    await type('pin', '٤٨٢٩١٥');
    await press('submit');
    await waitFor(() => expect(kit.controller.state.user?.id).toBe('u1'));
    expect(bodiesTo(kit.server, '/auth/pin/login')[0]).toMatchObject({
      phone: '+963912345678',
      pin: '482915',
    });
    expect(kit.controller.state.needsPinSetup).toBe(false);
  });

  // The last column is the PIN left in the field. A refused or locked PIN is emptied, while a
  // server failure says nothing about the PIN, so it stays for another try. The third row's name
  // is not an error code: the handler compares against it to answer 500 with an empty object,
  // which must read as INTERNAL.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['PIN_INVALID', {}, ar.t('auth.error.pinInvalid'), ''],
    [
      'PIN_LOCKED',
      { retryAfterSeconds: 30 },
      ar.t('auth.error.pinLockedWait', { wait: ar.counted('auth.wait.seconds', 30) }),
      '',
    ],
    ['an answer without an error body', {}, ar.t('error.INTERNAL'), '482915'],
  ])(
    'after %s shows the form error, emptying the PIN only when it was refused',
    async (code, details, text, pinAfter) => {
      await open({ lastPhone: '+963912345678' });
      kit.server.on('POST', '/auth/pin/login', (_r, res) =>
        code === 'an answer without an error body'
          ? sendJson(res, 500, {})
          : sendJson(res, 401, { error: { code, message: '', details } }),
      );
      await type('pin', '482915');
      await press('submit');
      expect(await screen.findByText(text)).toBeTruthy();
      expect(valueOf('pin')).toBe(pinAfter);
    },
  );

  it('gives the PIN length error and sends nothing for five digits', async () => {
    await open({ lastPhone: '+963912345678' });
    await type('pin', '48291');
    await press('submit');
    expect(errorOf('pin')).toBe(ar.t('auth.pin.invalid'));
    expect(kit.server.requests).toEqual([]);
  });

  // The failed submit puts an error on the screen so that there is something to clear. Switching
  // twice returns to the PIN form, where the empty field shows that the five digits were dropped
  // and not just hidden.
  it('switching forms clears errors and codes but keeps the phone', async () => {
    await open({ lastPhone: '+963912345678' });
    await type('pin', '48291');
    await press('submit');
    await press('switchForm');
    expect(screen.getByTestId('code')).toBeTruthy();
    expect(valueOf('phone')).toBe('+963912345678');
    expect(screen.queryByText(ar.t('auth.pin.invalid'))).toBeNull();
    await press('switchForm');
    expect(valueOf('pin')).toBe('');
  });
});

describe('session ended', () => {
  it('shows why the last session ended above the form', async () => {
    // Starts signed in, because a session has to exist before it can end; the notice then has to
    // appear on the screen already rendered.
    await open({ user: testUser() }, 'en');
    await kit.controller.sessionEnded('SESSION_REVOKED');
    expect(await screen.findByText('Session ended, please sign in again')).toBeTruthy();
    expect(screen.getByTestId('notice')).toBeTruthy();
  });
});

describe('company step and QR codes', () => {
  const phone = '+963912345678';

  // Typing "a_b.c" leaves "abc", as underscore and dot are filtered out. A leading hyphen is
  // reported on submit instead.
  it('refuses an invalid company code without asking any server', async () => {
    await open({ fixed: false }, 'en');
    expect(screen.getByText('Choose your company')).toBeTruthy();
    await type('company', 'ac');
    await type('company', 'a_b.c');
    expect(valueOf('company')).toBe('abc');
    await type('company', '-acme');
    await press('companySubmit');
    expect(errorOf('company')).toBe(en.t('auth.company.invalid'));
  });

  // The company must stay unset after the failure, so the user is still on this step and can
  // correct the code.
  it('says "Company not found" when the company server cannot be reached', async () => {
    await open({ fixed: false }, 'en');
    await type('company', 'acme');
    await press('companySubmit');
    await waitFor(() => expect(errorOf('company')).toBe('Company not found'));
    expect(kit.graph.read(serverStateProvider).needsCompany).toBe(true);
  });

  // A version 1 text carries only a phone number and a code, nothing that names a server, so it
  // cannot be used until a company is chosen.
  it('asks for the company first when a version 1 code is scanned on the company step', async () => {
    await open(
      { fixed: false, scans: [{ status: 'scanned', text: `KORVELTA:1:${phone}:123456` }] },
      'en',
    );
    await press('scanQr');
    expect(await screen.findByText(en.t('auth.qr.needCompany'))).toBeTruthy();
    expect(kit.scanner).toHaveBeenCalledTimes(1);
  });

  // A version 2 text carries the server address as its third field. When that server does not
  // answer, the old origin has to remain and the scanned code must not reach the form, where it
  // would belong to the wrong company.
  it('says "Company not found" for a version 2 code naming an unreachable server, keeping the current one', async () => {
    const current = 'https://acme.example.com';
    await open(
      {
        fixed: false,
        origin: current,
        org: { name: 'Acme' },
        scans: [
          {
            status: 'scanned',
            text: `KORVELTA:2:${b64url('https://127.0.0.1:1')}:${phone}:123456`,
          },
        ],
      },
      'en',
    );
    expect(screen.getByText('Acme')).toBeTruthy();
    await press('scanQr');
    expect(await screen.findByText('Company not found')).toBeTruthy();
    expect(kit.graph.read(serverStateProvider).origin).toBe(current);
    expect(valueOf('code')).toBe('');
  });

  // The text starts with a byte order mark, has an Arabic-Indic version digit and ends in a
  // newline, and must still be read. The scanned phone replaces the remembered one, and the
  // request goes out without a press on submit.
  it('fills in a scanned code and signs in with it, even from the PIN form', async () => {
    await open({
      lastPhone: '+963987654321',
      scans: [{ status: 'scanned', text: `\uFEFFKORVELTA:١:${phone}:654321\n` }],
    });
    kit.server.on('POST', '/auth/otp/verify', (_r, res) => sendJson(res, 200, session()));
    await press('switchForm');
    await press('scanQr');
    await waitFor(() => expect(kit.controller.state.user).toBeDefined());
    expect(bodiesTo(kit.server, '/auth/otp/verify')[0]).toMatchObject({ phone, code: '654321' });
    expect([valueOf('phone'), valueOf('code')]).toEqual([phone, '654321']);
  });

  // A null text means no error is expected: cancelling is the user's own choice and is not
  // reported. No row may cause a request.
  it.each<
    [
      string,
      { status: 'cancelled' | 'permissionDenied' | 'unavailable' | 'scanned'; text?: string },
      string | null,
    ]
  >([
    ['a cancelled scan', { status: 'cancelled' }, null],
    ['a refused camera', { status: 'permissionDenied' }, en.t('auth.qr.permissionDenied')],
    ['a camera that cannot start', { status: 'unavailable' }, en.t('auth.qr.unavailable')],
    [
      'a code of another kind',
      { status: 'scanned', text: 'https://example.com' },
      en.t('auth.qr.invalid'),
    ],
  ])('reports %s', async (_name, result, text) => {
    await open({ scans: [result] }, 'en');
    await press('scanQr');
    await waitFor(() => expect(kit.scanner).toHaveBeenCalled());
    if (text === null) expect(screen.queryByTestId('formError')).toBeNull();
    else expect(await screen.findByText(text)).toBeTruthy();
    expect(kit.server.requests).toEqual([]);
  });

  // Platform is shared by all tests in this file, so the finally block restores the saved value
  // even when a check fails. Without configurable set to true the second defineProperty would
  // throw.
  it('points a refused camera in the browser to the site settings, not the phone settings', async () => {
    const os = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      await open({ scans: [{ status: 'permissionDenied' }] }, 'en');
      await press('scanQr');
      expect(await screen.findByText(en.t('auth.qr.permissionDeniedWeb'))).toBeTruthy();
      expect(screen.queryByText(en.t('auth.qr.permissionDenied'))).toBeNull();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});

describe('change company', () => {
  // Submitting the empty form first creates a phone error, so its absence after the change means
  // it was cleared.
  it('goes back to the company step and clears the errors', async () => {
    await open({ fixed: false, origin: 'https://acme.example.com' }, 'en');
    await press('submit');
    expect(errorOf('phone')).toBeDefined();
    await press('changeCompany');
    expect(await screen.findByText('Choose your company')).toBeTruthy();
    expect(screen.queryByText(en.t('auth.phone.invalid'))).toBeNull();
  });

  // Opened without options, the kit has a fixed server; the tests that need the company step pass
  // fixed as false.
  it('is not offered in a build with a fixed server', async () => {
    await open();
    expect(screen.queryByTestId('changeCompany')).toBeNull();
  });
});
