// The app lock in the browser: the company's SVG logo on sign-in; a signed-in user with the lock
// on whose page is hidden for more than 60 s (the page's clock moved on) finds the lock screen;
// without a platform authenticator it asks for the PIN (a wrong one says how many attempts are
// left, five lock it for five minutes, the right one unlocks); a short absence only covers the
// page. The about screen with its copied link. Then, with Chromium's virtual platform
// authenticator with the PRF extension: the lock unlocks with it, the database key is kept
// only wrapped, and a reload opens it with one check. In Arabic and in English.
import {
  axe,
  confirmWithPin,
  expectAnnounced,
  expectEscapeCloses,
  expectFocusHeld,
  signInWithPin,
  step,
  menuItem,
} from '../harness.mjs';

export const name =
  'app lock after 60 s hidden: PIN and PRF authenticator, cover, about screen, SVG logo, both languages';

const KEY_ENTRY = 'korvelta.secure.db_key_v1';
const WRAPPED_ENTRY = 'korvelta.secure.db_key_v1.wrapped';

const MANAGER = { national: '0944 100 002', code: '529318', name: 'ليلى حداد' };

/** Date.now and new Date() follow an offset the step moves; visibility follows a flag. */
export function installPageClock() {
  const RealDate = Date;
  let offset = 0;
  const now = () => RealDate.now() + offset;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(now());
      else super(...args);
    }
    static now() {
      return now();
    }
  }
  globalThis.Date = ShiftedDate;
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  globalThis.__e2e = {
    advance: (ms) => {
      offset += ms;
    },
    setHidden: (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** The confirm step's error line showing `text`. */
const formError = (page, text) =>
  page.getByTestId('formError').filter({ hasText: text }).waitFor();

export async function away(page, ms) {
  await page.evaluate(() => globalThis.__e2e.setHidden(true));
  await page.getByTestId('appLockCover').waitFor();
  await page.evaluate((d) => globalThis.__e2e.advance(d), ms);
  await page.evaluate(() => globalThis.__e2e.setHidden(false));
}

export async function run({ base, newPage, shot, expectDir }) {
  const page = await newPage();
  await page.addInitScript(installPageClock);
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  step('the SVG logo on sign-in');
  await page
    .getByTestId('orgLogoSvg')
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 15000 });
  await shot(page, 'applock-1-login-svg-logo-ar');

  await signInWithPin(page, base, MANAGER);

  for (const [lang, texts] of [
    [
      'ar',
      {
        locked: 'التطبيق مقفل',
        copied: 'تم نسخ الرابط',
        dir: 'rtl',
        failed: 'تعذّر التحقق من هويتك',
        wrong: 'الرمز السري غير صحيح. بقيت 4 محاولات',
        lockedOut: 'حاول مجددًا بعد 5 دقائق',
      },
    ],
    [
      'en',
      {
        locked: 'App locked',
        copied: 'Link copied',
        dir: 'ltr',
        failed: 'We could not verify you',
        wrong: 'Incorrect secret code. 4 attempts left',
        lockedOut: 'Try again in 5 minutes',
      },
    ],
  ]) {
    step(`${lang}: a short absence only covers the page`);
    await page.evaluate(() => globalThis.__e2e.setHidden(true));
    await page.getByTestId('appLockCover').waitFor();
    await shot(page, `applock-2-cover-${lang}`);
    await page.evaluate(() => globalThis.__e2e.advance(30_000));
    await page.evaluate(() => globalThis.__e2e.setHidden(false));
    await page.getByTestId('appLockCover').waitFor({ state: 'detached' });
    if (await page.getByTestId('appLockScreen').count()) throw new Error('locked after 30 s away');

    step(`${lang}: more than 60 s hidden locks`);
    await away(page, 61_000);
    await page.getByTestId('appLockScreen').waitFor();
    await page.getByText(texts.locked).waitFor();
    await expectDir(page, texts.dir);
    // The lock screen asks by itself once: the browser's confirm step, for the PIN.
    await page.getByTestId('confirmStep').waitFor();
    await shot(page, `applock-3-confirm-step-${lang}`);
    if (await page.getByTestId('confirmStepContinue').count())
      throw new Error('the confirm step can be passed without the PIN');
    // The confirm step holds the keyboard (the locked screen behind is out of reach); Escape
    // cancels it and the failure is announced.
    await expectFocusHeld(page, 'confirmStep', `confirm-step-${lang}`);
    await expectEscapeCloses(page, 'confirmStep', undefined, `confirm-step-${lang}`);
    await page.getByTestId('appLockUnlock').waitFor();
    await expectAnnounced(page, texts.failed, `lock-failed-${lang}`);
    await shot(page, `applock-4-lock-failed-${lang}`);
    await page.getByTestId('appLockUnlock').click();
    step(`${lang}: a wrong PIN says how many attempts are left; the right one unlocks`);
    await confirmWithPin(page, '000000');
    await formError(page, texts.wrong);
    await expectAnnounced(page, texts.wrong, `wrong-pin-${lang}`);
    await expectFocusHeld(page, 'confirmStep', `wrong-pin-${lang}`);
    await shot(page, `applock-4b-wrong-pin-${lang}`);
    if (lang === 'en') {
      step('en: five wrong PINs lock the step for five minutes');
      for (const left of ['3 attempts', '2 attempts', '1 attempt']) {
        await confirmWithPin(page, '000000');
        await formError(page, `Incorrect secret code. ${left} left`);
      }
      await confirmWithPin(page, '000000');
      await formError(page, texts.lockedOut);
      await expectAnnounced(page, texts.lockedOut, 'pin-locked-out-en');
      await shot(page, 'applock-4c-pin-locked-out-en');
      // While locked out even the right PIN is not tried.
      await confirmWithPin(page);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="confirmStepPin"]')?.value === '',
      );
      await formError(page, texts.lockedOut);
      if (!(await page.getByTestId('confirmStep').count()))
        throw new Error('unlocked while locked out');
      await page.evaluate(() => globalThis.__e2e.advance(5 * 60_000));
    }
    await confirmWithPin(page);
    await page.getByTestId('appLockScreen').waitFor({ state: 'detached' });

    step(`${lang}: the about screen`);
    await menuItem(page, 'about');
    await page.getByTestId('aboutScreen').waitFor();
    await page
      .getByTestId('orgLogoSvg')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15000 });
    await page.getByTestId('aboutLink').click();
    await page.getByText(texts.copied).waitFor();
    await shot(page, `applock-5-about-${lang}`);
    await page.getByTestId('back').click();
    await page.getByTestId('projects-screen').waitFor();

    if (lang === 'ar') {
      await menuItem(page, 'language');
      await page.getByText('Projects').first().waitFor();
    }
  }
  await page.close();
  await runPrf({ base, newPage, shot });
}

/** A second browser with a platform authenticator that has the PRF extension. */
export async function runPrf({ base, newPage, shot }) {
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.addInitScript(installPageClock);
  // WebAuthn needs a domain name: the same preview under "localhost".
  const origin = base.replace('127.0.0.1', 'localhost');
  await signInWithPin(page, origin, MANAGER);
  const entries = () =>
    page.evaluate(
      ([plain, wrapped]) => ({
        plain: localStorage.getItem(plain) !== null,
        wrapped: localStorage.getItem(wrapped) !== null,
        pin: localStorage.getItem('korvelta.secure.applock.pin.verifier') !== null,
      }),
      [KEY_ENTRY, WRAPPED_ENTRY],
    );
  if ((await entries()).pin) throw new Error('a PIN verifier is kept beside the authenticator');

  const signCount = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]?.signCount ??
    -1;
  /** Waits for the authenticator's count of checks to pass `than`. */
  const checkedAfter = async (than, what) => {
    const end = Date.now() + 20000;
    for (;;) {
      const n = await signCount();
      if (n > than) return n;
      if (Date.now() > end) throw new Error(`${what}: the authenticator was not asked`);
      await page.waitForTimeout(100);
    }
  };
  const unlocked = () =>
    page.getByTestId('appLockScreen').waitFor({ state: 'detached', timeout: 15000 });

  step('PRF: the lock unlocks with the platform authenticator, no PIN step');
  await away(page, 61_000);
  // The first unlock makes the lock's credential; the next one gives the PRF secret.
  let count = await checkedAfter(-1, 'first unlock');
  await unlocked();
  await away(page, 61_000);
  count = await checkedAfter(count, 'second unlock');
  await unlocked();
  if (await page.getByTestId('confirmStep').count()) throw new Error('asked for the PIN');
  const kept = await entries();
  if (!kept.wrapped || kept.plain)
    throw new Error(`the database key is not kept wrapped: ${JSON.stringify(kept)}`);

  step('PRF: a reload opens the wrapped key with one check');
  await page.reload();
  count = await checkedAfter(count, 'start-up');
  await page.getByTestId('projects-screen').waitFor({ timeout: 30000 });
  await unlocked();
  if ((await signCount()) !== count) throw new Error('the lock asked again right after start-up');

  for (let round = 0; round < 2; round++) {
    const lang = await page.evaluate(() => document.documentElement.lang);
    step(`PRF ${lang}: locked again after 60 s, unlocked by the authenticator`);
    await shot(page, `applock-6-prf-unlocked-${lang}`);
    await away(page, 61_000);
    count = await checkedAfter(count, `unlock ${lang}`);
    await unlocked();
    await axe(page, `applock-prf-unlocked-again-${lang}`);
    if (round === 0) {
      await menuItem(page, 'language');
      await page.waitForFunction((was) => document.documentElement.lang !== was, lang);
      await page.getByTestId('projects-screen').waitFor({ timeout: 30000 });
    }
  }
}
