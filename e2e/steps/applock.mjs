// The app lock in the browser: the company's SVG logo on sign-in; a signed-in user with the lock
// on whose page is hidden for more than 60 s (the page's clock moved on) finds the lock screen,
// confirms and is back; a short absence only covers the page. The about screen with its copied
// link. In Arabic and in English.
import {
  expectAnnounced,
  expectEscapeCloses,
  expectFocusHeld,
  signInAs,
  step,
  menuItem,
} from '../harness.mjs';

export const name =
  'app lock after 60 s hidden, unlock, cover, about screen, SVG logo, both languages';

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

  await signInAs(page, base, MANAGER);

  for (const [lang, texts] of [
    [
      'ar',
      {
        locked: 'التطبيق مقفل',
        copied: 'تم نسخ الرابط',
        dir: 'rtl',
        failed: 'تعذّر التحقق من هويتك',
      },
    ],
    [
      'en',
      {
        locked: 'App locked',
        copied: 'Link copied',
        dir: 'ltr',
        failed: 'We could not verify you',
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
    // The lock screen asks by itself once: the browser's confirm step.
    await page.getByTestId('confirmStep').waitFor();
    await shot(page, `applock-3-confirm-step-${lang}`);
    // The confirm step holds the keyboard (the locked screen behind is out of reach); Escape
    // cancels it and the failure is announced.
    await expectFocusHeld(page, 'confirmStep', `confirm-step-${lang}`);
    await expectEscapeCloses(page, 'confirmStep', undefined, `confirm-step-${lang}`);
    await page.getByTestId('appLockUnlock').waitFor();
    await expectAnnounced(page, texts.failed, `lock-failed-${lang}`);
    await shot(page, `applock-4-lock-failed-${lang}`);
    await page.getByTestId('appLockUnlock').click();
    await page.getByTestId('confirmStepContinue').click();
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
}
