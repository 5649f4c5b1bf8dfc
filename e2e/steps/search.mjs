// Search, offline data on the device: the demo engineer writes a message with diacritics in
// the tower's chat, opens search from the projects bar, types the word without them and finds
// the message with the word marked; a tap opens the chat at it. Inside the project the chat's
// menu opens the same search over that project only. Every state is checked with axe.
// Arabic first, then English.
import { DEMO, navigate, signInAs, step } from '../harness.mjs';

export const name =
  'search: an Arabic word typed without diacritics finds the message, both languages';

const TOWER = 'prj-yasmin-tower';
const CHAT = `/projects/${TOWER}`;
const TEXTS = {
  ar: { none: 'لا نتائج', message: 'رسالة', matches: 'الكلمات المطابقة' },
  en: { none: 'Nothing found', message: 'Message', matches: 'matching words' },
};

// Screens earlier in the stack stay in the page, hidden: only the shown one counts.
const shown = (page, id) => page.locator(`[data-testid="${id}"]:visible`);
const bubble = (page, text) =>
  page.locator('[data-testid^="message-"]:visible').filter({ hasText: text }).first();
const hit = (page, text) =>
  page.locator('[data-testid^="search.hit."]:visible').filter({ hasText: text });

async function search(page, text) {
  await shown(page, 'search.input').fill(text);
}

async function round(locale, { page, shot, axe }) {
  const t = TEXTS[locale];
  const stamp = Date.now().toString(36);
  const written = `وصلَ الحَدِيدُ إلى المَوقِعِ ${stamp}`;

  step(`search ${locale}: write the message`);
  await navigate(page, CHAT);
  await shown(page, 'chat.list').waitFor({ timeout: 20000 });
  await shown(page, 'chat.input').fill(written);
  await shown(page, 'chat.send').click();
  await bubble(page, stamp).waitFor();

  step(`search ${locale}: from the projects bar`);
  await navigate(page, '/projects');
  await shown(page, 'search-open').click();
  await page.waitForURL('**/search');
  await shown(page, 'search.empty').waitFor();
  await shot(page, `search-1-empty-${locale}`);
  await axe(page, `search-empty-${locale}`);

  await search(page, `zqxw${stamp}`);
  await shown(page, 'search.none').waitFor();
  const none = await shown(page, 'search.none').innerText();
  if (!none.includes(t.none)) throw new Error(`no-results text reads "${none}"`);
  await shot(page, `search-2-none-${locale}`);
  await axe(page, `search-none-${locale}`);

  // Typed without diacritics, with a bare alef for the hamza (إلى → الى).
  await search(page, `الحديد الى ${stamp}`);
  const found = hit(page, stamp);
  await found.waitFor({ timeout: 10000 });
  const marks = await found.locator('[data-testid="search.mark"]').allInnerTexts();
  if (!marks.includes('الحَدِيدُ') || !marks.includes('إلى'))
    throw new Error(`the marked words are ${JSON.stringify(marks)}`);
  const read = await found.innerText();
  if (
    !read.startsWith(t.message) ||
    !read.includes(DEMO.engineer.name) ||
    !read.includes(t.matches)
  )
    throw new Error(`the result reads "${read}"`);
  await shown(page, `search.project.${TOWER}`).waitFor();
  await shot(page, `search-3-results-${locale}`);
  await axe(page, `search-results-${locale}`);

  step(`search ${locale}: open the message`);
  const id = String(await found.getAttribute('data-testid')).replace('search.hit.message.', '');
  await found.click();
  await page.waitForURL(`**${CHAT}?m=${id}`);
  await shown(page, 'chat-screen').waitFor();
  await bubble(page, stamp).waitFor();
  await shot(page, `search-4-opened-${locale}`);

  step(`search ${locale}: inside the project, from the chat's menu`);
  await shown(page, 'chat.menu').click();
  await shown(page, 'chat.menu.search').click();
  await page.waitForURL(`**${CHAT}/search`);
  await search(page, `حديد ${stamp}`);
  await hit(page, stamp).waitFor({ timeout: 10000 });
  if (await page.locator('[data-testid^="search.project."]:visible').count())
    throw new Error('the project search shows project headers');
  await shot(page, `search-5-project-${locale}`);
  await axe(page, `search-project-${locale}`);
  await shown(page, 'search.clear').click();
  await shown(page, 'search.empty').waitFor();
}

export async function run({ base, newPage, shot, expectDir, axe }) {
  const page = await newPage();
  await signInAs(page, base, DEMO.engineer);
  await expectDir(page, 'rtl');
  await round('ar', { page, shot, axe });

  await navigate(page, '/projects');
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-language').click();
  await expectDir(page, 'ltr');
  await round('en', { page, shot, axe });
}
