// At 200% text (the browser's 200% zoom on a phone) a worker meets the projects with their
// menu and a push banner, the chat with a reply and a long text in the composer, the mute
// sheet, the lock's confirm step, the lock and an archived project, in Arabic and English:
// each state is photographed and audited (axe, the worker's targets). Text that is cut off,
// overlaps or reaches outside the window fails the step; every such state is listed.
import {
  DEMO,
  expectNoClippedText,
  menuItem,
  navigate,
  confirmWithPin,
  PHONE_LARGE_TEXT,
  pushMessageAs,
  signInWithPin,
  step,
} from '../harness.mjs';
import { away, installPageClock } from './applock.mjs';

export const name =
  'large text at 200%: projects, a menu, a push banner, the chat and its composer, a sheet, the confirm step, the lock, an archived project';

const TOWER = 'prj-yasmin-tower';
const ARCHIVED = 'prj-old-hotel';
const ENGINEER = { phone: '+963944100003', code: '630429' };
/**
 * The loop in run looks its texts up by locale, so a locale added there needs an entry here, or
 * reading push from undefined throws.
 */
const TEXTS = {
  ar: {
    push: 'وصلت شحنة الحديد إلى الموقع، يرجى تفريغها عند البوابة الشمالية قبل الظهر',
    typed: 'رافعة إضافية يوم الخميس',
  },
  en: {
    push: 'The rebar delivery has arrived, please unload it at the north gate before noon',
    typed: 'Extra crane on Thursday',
  },
};

export async function run({ base, apiBase, newPage, shot }) {
  const page = await newPage(PHONE_LARGE_TEXT);
  // An init script runs in each new document before the page's own scripts. It is registered
  // before the sign-in so that the app's first load already has it.
  await page.addInitScript(installPageClock);
  await signInWithPin(page, base, DEMO.worker);
  const clipped = [];
  // Takes the photograph first, then the text check. A failed check is only noted in clipped, so
  // the later states still run, while a failed shot ends the step at once. Ten states in two
  // languages give 20 photographs, and the locale in each name keeps them apart.
  const state = async (name) => {
    await shot(page, name);
    await expectNoClippedText(page, name).catch((e) => clipped.push(e.message));
  };
  // Arabic goes first because nothing selects it: the first pass takes the language the session
  // opens in, and only the second pass switches.
  for (const locale of ['ar', 'en']) {
    if (locale === 'en') {
      // The first pass ends inside the archived project, so the menu is reached by going back to
      // the projects.
      await navigate(page, '/projects');
      await menuItem(page, 'language');
      await page.getByText('Projects').first().waitFor();
    }
    step(`large text ${locale}: projects, their menu and a push banner`);
    await page.getByTestId(`project-${TOWER}`).waitFor({ timeout: 20000 });
    await state(`large-1-projects-${locale}`);
    await page.getByTestId('menu-open').click();
    await page.getByTestId('projects-menu').waitFor();
    await state(`large-1-menu-${locale}`);
    // The menu and, later, the banner are closed and awaited as detached, so neither shows in the
    // states that follow.
    await page.keyboard.press('Escape');
    await page.getByTestId('projects-menu').waitFor({ state: 'detached' });
    if (locale === 'ar') await page.waitForTimeout(1500); // the tab's socket joins
    // The engineer sends this through the API, not through the worker's page, which stays on the
    // projects while the banner arrives.
    await pushMessageAs(apiBase, ENGINEER, TOWER, TEXTS[locale].push);
    await page.getByTestId('push-banner-open').waitFor({ timeout: 20000 });
    await state(`large-1-push-banner-${locale}`);
    await page.getByTestId('push-banner-dismiss').click();
    await page.getByTestId('push-banner').waitFor({ state: 'detached' });

    step(`large text ${locale}: the chat, its bar and its composer`);
    await navigate(page, `/projects/${TOWER}`);
    await page.getByTestId('chat.menu').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await state(`large-2-chat-${locale}`);
    // A reply to the latest message, as one usually answers.
    await page.locator('[data-testid^="reply-"]').first().click();
    await page.getByTestId('chat.replyBar').waitFor();
    await page.getByTestId('chat.input').fill(TEXTS[locale].typed);
    await page.getByTestId('chat.send').waitFor();
    await state(`large-2-composer-${locale}`);
    // Both passes use the same chat, so the draft and the reply are cleared here; the menu
    // photograph and the English pass then start from an empty composer.
    await page.getByTestId('chat.input').fill('');
    await page.getByTestId('chat.replyCancel').click();
    await page.getByTestId('chat.replyBar').waitFor({ state: 'detached' });
    await page.getByTestId('chat.menu').click();
    await page.getByTestId('chat.menu.card').waitFor();
    await state(`large-2-chat-menu-${locale}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('chat.menu.card').waitFor({ state: 'detached' });

    step(`large text ${locale}: the mute sheet`);
    await page.getByTestId('chat.menu').click();
    await page.getByTestId('chat.menu.mute').click();
    await page.getByTestId('mute-sheet').waitFor();
    // Waiting for detached also succeeds at once when the busy mark is already gone.
    await page.getByTestId('mute-busy').waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(400); // the slide
    await state(`large-3-mute-sheet-${locale}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('mute-sheet').waitFor({ state: 'detached' });

    step(`large text ${locale}: the confirm step and the lock`);
    await away(page, 61_000);
    await page.getByTestId('confirmStep').waitFor();
    await state(`large-4-confirm-step-${locale}`);
    // Escape leaves the confirm step and uncovers the lock's own button, which is why the confirm
    // step is photographed first.
    await page.keyboard.press('Escape');
    await page.getByTestId('appLockUnlock').waitFor();
    await state(`large-5-lock-${locale}`);
    await page.getByTestId('appLockUnlock').click();
    // Unlocking brings the PIN entry back. The lock must be gone before the archived project is
    // opened and photographed.
    await confirmWithPin(page);
    await page.getByTestId('appLockScreen').waitFor({ state: 'detached' });

    step(`large text ${locale}: an archived project`);
    await navigate(page, `/projects/${ARCHIVED}/archived`);
    await page.getByTestId('archived-readonly').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await state(`large-6-archived-${locale}`);
  }
  // Reached only after both languages have run, so one error lists each noted state on its own
  // indented line; an empty list lets the step pass.
  if (clipped.length) {
    const text = `text at 200% is cut off or overlaps:\n  ${clipped.join('\n  ')}`;
    throw new Error(text);
  }
}
