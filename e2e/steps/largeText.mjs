// At 200% text (the browser's 200% zoom on a phone) a worker meets the projects, the chat, the
// mute sheet, the lock's confirm step and the lock, in Arabic and English: each state is
// photographed and audited (axe, the worker's targets). Text that is cut off, overlaps or
// reaches outside the window is listed at the end; `E2E_LARGE_STRICT=1` fails on it.
import {
  DEMO,
  expectNoClippedText,
  menuItem,
  navigate,
  confirmWithPin,
  PHONE_LARGE_TEXT,
  signInWithPin,
  step,
} from '../harness.mjs';
import { away, installPageClock } from './applock.mjs';

export const name = 'large text: projects, chat, a sheet, the confirm step and the lock at 200%';

const TOWER = 'prj-yasmin-tower';

export async function run({ base, newPage, shot }) {
  const page = await newPage(PHONE_LARGE_TEXT);
  await page.addInitScript(installPageClock);
  await signInWithPin(page, base, DEMO.worker);
  const clipped = [];
  const state = async (name) => {
    await shot(page, name);
    await expectNoClippedText(page, name).catch((e) => clipped.push(e.message));
  };
  for (const locale of ['ar', 'en']) {
    if (locale === 'en') {
      await navigate(page, '/projects');
      await menuItem(page, 'language');
      await page.getByText('Projects').first().waitFor();
    }
    step(`large text ${locale}: projects and chat`);
    await state(`large-1-projects-${locale}`);
    await navigate(page, `/projects/${TOWER}`);
    await page.getByTestId('chat.menu').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await state(`large-2-chat-${locale}`);

    step(`large text ${locale}: the mute sheet`);
    await page.getByTestId('chat.menu').click();
    await page.getByTestId('chat.menu.mute').click();
    await page.getByTestId('mute-sheet').waitFor();
    await page.getByTestId('mute-busy').waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(400); // the slide
    await state(`large-3-mute-sheet-${locale}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('mute-sheet').waitFor({ state: 'detached' });

    step(`large text ${locale}: the confirm step and the lock`);
    await away(page, 61_000);
    await page.getByTestId('confirmStep').waitFor();
    await state(`large-4-confirm-step-${locale}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('appLockUnlock').waitFor();
    await state(`large-5-lock-${locale}`);
    await page.getByTestId('appLockUnlock').click();
    await confirmWithPin(page);
    await page.getByTestId('appLockScreen').waitFor({ state: 'detached' });
  }
  if (clipped.length) {
    const text = `text at 200% is cut off or overlaps:\n  ${clipped.join('\n  ')}`;
    if (process.env.E2E_LARGE_STRICT) throw new Error(text);
    console.log(`e2e: large text: ${clipped.length} states with clipped text (listed)\n  ${text}`);
  }
}
