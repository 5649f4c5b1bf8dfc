// The rules every screen follows, checked as a screen-reader, large-text and gloved user meets
// them, in Arabic and English: axe (WCAG 2.1 A/AA) on every state; after a failed submit the
// fields are tied to their errors, marked invalid, the errors announced and focus on the first
// invalid field; helper texts describe their fields; touch targets of 48 (64 for the worker);
// other-language text marked; each screen with its own title and a way back; at 200% text
// nothing cut off or overlapping and the typed digits visible.
import {
  axe,
  DEMO,
  expectAnnounced,
  expectFieldError,
  expectFieldHelper,
  expectFocused,
  expectLanguageMarked,
  expectNoClippedText,
  expectTargetSizes,
  navigate as openInApp,
  PHONE_LARGE_TEXT,
  PIN,
  step,
  TARGET,
  menuItem,
  signInAs,
  signOutFromMenu,
} from '../harness.mjs';

export const name =
  'accessibility: axe on every state, errors tied and announced, focus, targets, languages, titles, 200% text';

/** The document title, which must be the screen's visible heading. */
async function titleOf(page, state) {
  // The browser polls this check for up to 10 s, because a route change can update the title and
  // the heading at different moments.
  await page
    .waitForFunction(
      () => {
        // Only the part before the first " – " names the screen: "About – Company" is compared as
        // "About", and a title without that separator is compared whole.
        const screen = document.title.split(' – ')[0];
        // One heading with exactly this text is enough, so other headings on the page do no harm,
        // but extra spaces or a different case count as a mismatch.
        return [...document.querySelectorAll('[role="heading"]')].some(
          (h) => h.textContent === screen,
        );
      },
      undefined,
      { timeout: 10000 },
    )
    .catch(async () => {
      // The timeout error is replaced by one that names the state and the title as it stands at
      // that moment.
      throw new Error(`${state}: the title "${await page.title()}" is not the screen's heading`);
    });
  // The full title is returned, suffix included, so callers compare whole titles with each other.
  return page.title();
}

/** Every rule that holds on any screen state. */
async function checkState(page, state, { min = TARGET.normal, languages = true } = {}) {
  await axe(page, state);
  await expectTargetSizes(page, state, min);
  if (languages) await expectLanguageMarked(page, state);
}

/**
 * The steps on one page build on each other: the typed phone number, the signed-in user, the new
 * PIN and the chosen language all carry over, so moving a step changes the state the later ones
 * start from.
 */
export async function run({ base, newPage, shot }) {
  // Keyed by screen and filled only in Arabic, so a translated title is never compared with its
  // own original.
  const titles = new Map();
  const page = await newPage();
  await page.goto(`${base}/`);
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  titles.set('login', await titleOf(page, 'login-ar'));
  await checkState(page, 'login-ar');
  await expectFieldHelper(page, 'phone', 'login-ar');
  await expectFieldHelper(page, 'code', 'login-ar');

  step('a11y: failed submit from the button');
  // Both fields are still empty, so both must show an error and the phone, being first, must take
  // the focus.
  await page.getByTestId('submit').click();
  const phoneError = await expectFieldError(page, 'phone', 'login-errors-ar');
  await expectFieldError(page, 'code', 'login-errors-ar');
  await expectFocused(page, 'phone', 'login-errors-ar');
  // The text announced must be the text shown: expectFieldError returns the message it found and
  // this call looks for the same one.
  await expectAnnounced(page, phoneError, 'login-errors-ar');
  await checkState(page, 'login-errors-ar');
  await shot(page, 'a11y-1-login-errors-ar');

  step('a11y: failed submit with Enter in the code field');
  // With the phone number filled in, the two-digit code is the only mistake left, so the focus is
  // now expected on the second field.
  await page.getByTestId('phone').fill(DEMO.engineer2.national);
  await page.getByTestId('code').fill('12');
  await page.getByTestId('code').press('Enter');
  // Without this wait the phone's error from the earlier submit could still be on the page while
  // the new result is checked.
  await page.getByTestId('phone-error').waitFor({ state: 'detached' });
  const codeError = await expectFieldError(page, 'code', 'login-enter-ar');
  await expectFocused(page, 'code', 'login-enter-ar');
  await expectAnnounced(page, codeError, 'login-enter-ar');

  step('a11y: the box and the label focus the field');
  await page.getByTestId('phone').evaluate((el) => el.blur());
  const box = await page.getByTestId('code-box').boundingBox();
  await page.mouse.click(box.x + 6, box.y + 4);
  await expectFocused(page, 'code', 'login-box-ar');

  step('a11y: PIN setup');
  // The phone number is still there from the Enter step; fill replaces the "12" with the real
  // code.
  await page.getByTestId('code').fill(DEMO.engineer2.code);
  await page.getByTestId('submit').click();
  await page.waitForURL('**/set-pin', { timeout: 20000 });
  await page.getByTestId('pinNew').waitFor();
  titles.set('set-pin', await titleOf(page, 'set-pin-ar'));
  await expectFieldHelper(page, 'pinNew', 'set-pin-ar');
  await page.getByTestId('pinSubmit').click();
  await expectFieldError(page, 'pinNew', 'set-pin-errors-ar');
  await expectFocused(page, 'pinNew', 'set-pin-errors-ar');
  await checkState(page, 'set-pin-errors-ar');
  await page.getByTestId('pinNew').fill(PIN);
  await page.getByTestId('pinConfirm').fill(PIN);
  await page.getByTestId('pinSubmit').click();
  await page.waitForURL('**/projects', { timeout: 20000 });
  await page.getByTestId('projects-screen').waitFor();
  titles.set('projects', await titleOf(page, 'projects-ar'));
  await axe(page, 'projects-ar');

  step('a11y: about, with a way back');
  await menuItem(page, 'about');
  await page.waitForURL('**/about');
  titles.set('about', await titleOf(page, 'about-ar'));
  await checkState(page, 'about-ar');
  await shot(page, 'a11y-2-about-ar');
  await page.getByTestId('back').click();
  await page.waitForURL('**/projects');
  // titleOf first waits for the title to match the heading again, so the title of the about screen
  // is not read too early.
  if ((await titleOf(page, 'projects-again-ar')) !== titles.get('projects'))
    throw new Error('the projects title did not come back');

  step('a11y: change PIN, the saved message before going back');
  await menuItem(page, 'pin');
  await page.waitForURL('**/change-pin');
  titles.set('change-pin', await titleOf(page, 'change-pin-ar'));
  await page.getByTestId('pinSubmit').click();
  await expectFocused(page, 'pinCurrent', 'change-pin-errors-ar');
  await expectFieldError(page, 'pinCurrent', 'change-pin-errors-ar');
  await checkState(page, 'change-pin-errors-ar');
  await page.getByTestId('pinCurrent').fill(PIN);
  // This account's PIN differs from PIN from here on. The later steps on this page never type it,
  // and the other pages use other accounts.
  await page.getByTestId('pinNew').fill('739164');
  await page.getByTestId('pinConfirm').fill('739164');
  await page.getByTestId('pinSubmit').click();
  // The message has to be caught while it shows, since the screen leaves by itself afterwards; the
  // URL check and the screenshot therefore come before the wait for the projects screen.
  const saved = await page.getByTestId('pinSaved').textContent({ timeout: 10000 });
  await expectAnnounced(page, saved, 'change-pin-saved-ar');
  if (!page.url().endsWith('/change-pin'))
    throw new Error('went back before the saved message showed');
  await shot(page, 'a11y-3-pin-saved-ar');
  await page.waitForURL('**/projects', { timeout: 10000 });

  // A set drops duplicates: five screens with two titles alike give a size of 4 against 5 in the
  // map.
  const distinct = new Set(titles.values());
  if (distinct.size !== titles.size)
    throw new Error(`screens share titles: ${JSON.stringify(Object.fromEntries(titles))}`);

  step('a11y: English');
  await menuItem(page, 'language');
  // The language changes in place, so axe has to wait for English text or it could scan the Arabic
  // screen.
  await page.getByText('Projects').first().waitFor();
  await axe(page, 'projects-en');
  await menuItem(page, 'about');
  await page.waitForURL('**/about');
  await titleOf(page, 'about-en');
  await checkState(page, 'about-en');
  await shot(page, 'a11y-4-about-en');
  await page.getByTestId('back').click();
  await page.waitForURL('**/projects');
  // After signing out, a user who has set a PIN is asked for it in place of the code, which gives
  // a sign-in state not met earlier.
  await signOutFromMenu(page);
  await page.getByTestId('pin').waitFor({ timeout: 20000 });
  await titleOf(page, 'login-pin-en');
  await checkState(page, 'login-pin-en');
  await page.getByTestId('submit').click();
  await expectFieldError(page, 'pin', 'login-pin-errors-en');
  await expectFocused(page, 'pin', 'login-pin-errors-en');
  await checkState(page, 'login-pin-errors-en');
  await shot(page, 'a11y-5-login-pin-errors-en');

  step('a11y: the worker’s controls');
  const worker = await newPage();
  await worker.goto(`${base}/`);
  await worker.getByTestId('phone').fill(DEMO.worker.national);
  await worker.getByTestId('code').fill(DEMO.worker.code);
  await worker.getByTestId('submit').click();
  await worker.waitForURL('**/set-pin', { timeout: 20000 });
  await worker.getByTestId('pinLater').waitFor();
  await checkState(worker, 'set-pin-worker-ar', { min: TARGET.worker });
  await shot(worker, 'a11y-6-set-pin-worker-ar');

  step('a11y: 200% text');
  const large = await newPage(PHONE_LARGE_TEXT);
  await large.goto(`${base}/`);
  await large.getByTestId('phone').waitFor({ timeout: 30000 });
  await expectNoClippedText(large, 'large-login-ar');
  // The empty submit brings the error texts in; the fields are filled afterwards so that the typed
  // digits are measured at this text size too.
  await large.getByTestId('submit').click();
  await large.getByTestId('code-error').waitFor();
  await large.getByTestId('phone').fill(DEMO.manager.national);
  await large.getByTestId('code').fill(DEMO.manager.code);
  await expectNoClippedText(large, 'large-login-typed-ar');
  await axe(large, 'large-login-typed-ar');
  await shot(large, 'a11y-7-large-login-ar');
  await large.getByTestId('submit').click();
  await large.waitForURL('**/set-pin', { timeout: 20000 });
  await large.getByTestId('pinNew').fill(PIN);
  await large.getByTestId('pinConfirm').fill(PIN);
  await expectNoClippedText(large, 'large-set-pin-ar');
  await shot(large, 'a11y-8-large-set-pin-ar');
  await large.getByTestId('pinSubmit').click();
  await large.waitForURL('**/projects', { timeout: 20000 });
  await menuItem(large, 'language');
  await large.getByText('Projects').first().waitFor();
  await openInApp(large, '/change-pin');
  await large.getByTestId('pinCurrent').fill(PIN);
  await expectNoClippedText(large, 'large-change-pin-en');
  await axe(large, 'large-change-pin-en');
  await shot(large, 'a11y-9-large-change-pin-en');
  await openInApp(large, '/about');
  await expectNoClippedText(large, 'large-about-en');
  await shot(large, 'a11y-10-large-about-en');

  // The chat's bar on a small phone (320 px), in both languages: every button inside the
  // window and none on another; progress and documents are in the menu instead.
  const small = await newPage({ viewport: { width: 320, height: 640 } });
  await signInAs(small, base, DEMO.manager);
  // Arabic comes first because the page starts in it, and the menu item then switches to English.
  for (const locale of ['ar', 'en']) {
    if (locale === 'en') {
      // The Arabic round ends on the progress screen, so the page goes back to the projects screen
      // before its menu is used.
      await openInApp(small, '/projects');
      await menuItem(small, 'language');
      await small.getByText('Projects').first().waitFor();
    }
    await openInApp(small, '/projects/prj-yasmin-tower');
    await small.getByTestId('chat.menu').waitFor({ timeout: 20000 });
    const bar = await small.evaluate(() => {
      const ids = ['back', 'chat.instructionsFilter', 'chat.requestsFilter', 'chat.menu'];
      const width = document.documentElement.clientWidth;
      // A button that is not found gives undefined here and is reported by name below instead of
      // throwing.
      const rects = ids.map((id) => [
        id,
        document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect(),
      ]);
      // Every fault is collected, so one failure lists them all.
      const out = [];
      for (const [id, r] of rects) {
        if (!r) out.push(`${id} is missing`);
        else if (r.left < -1 || r.right > width + 1) out.push(`${id} reaches outside the window`);
      }
      for (let i = 0; i < rects.length; i++)
        for (let j = i + 1; j < rects.length; j++) {
          // Each pair is compared once, six pairs for four buttons.
          const [a, ra] = rects[i];
          const [b, rb] = rects[j];
          // The shared width is the smaller right edge minus the larger left edge: 10–58 and
          // 56–104 share 2 px and fail, while touching buttons give 0 and separate ones a negative
          // number. Only horizontal positions count, and a missing button is skipped as already
          // reported.
          if (ra && rb && Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1)
            out.push(`${a} overlaps ${b}`);
        }
      // The whole document is searched, which works because the menu's entries have ids of their
      // own, such as chat.menu.progress.
      for (const id of ['chat.progress', 'chat.documents'])
        if (document.querySelector(`[data-testid="${id}"]`)) out.push(`${id} is still in the bar`);
      return out;
    });
    if (bar.length) throw new Error(`small-chat-${locale}: ${bar.join('; ')}`);
    await axe(small, `small-chat-${locale}`);
    await shot(small, `a11y-11-small-chat-${locale}`);
    // Opening progress from the menu shows that the entry taken out of the bar can still be
    // reached.
    await small.getByTestId('chat.menu').click();
    await small.getByTestId('chat.menu.progress').click();
    await small.getByTestId('progress.screen').waitFor({ timeout: 20000 });
  }
}
