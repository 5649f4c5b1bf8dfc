// An archived project opened read-only from the projects list's collapsed archived section:
// the latest page from the server, older messages paged in, no composer; Arabic and English.
import { DEMO, menuItem, signInAs, step } from '../harness.mjs';

const ARCHIVED = 'prj-old-hotel';

export const name = 'archived project read-only with older messages paged in';

/** Scrolls the message list towards older messages until `target` shows. */
async function scrollUpUntil(page, target) {
  const box = await page.getByTestId('archived-list').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60; i++) {
    if (await target.isVisible().catch(() => false)) return;
    await page.mouse.wheel(0, -800);
    await page.waitForTimeout(150);
  }
  await target.waitFor({ timeout: 1000 });
}

export async function run({ base, newPage, shot, expectDir, axe }) {
  const page = await newPage();
  await signInAs(page, base, DEMO.worker);

  for (const lang of ['ar', 'en']) {
    if (lang === 'en') {
      await menuItem(page, 'language');
      await page.getByText('Projects').first().waitFor();
    }
    step(`the archived section, ${lang}`);
    const section = page.getByTestId('archived-section');
    await section.waitFor({ timeout: 20000 });
    // Collapsed at first; the list keeps it open on the way back.
    const row = page.getByTestId(`project-${ARCHIVED}`);
    if (lang === 'ar' && (await row.count()))
      throw new Error('the archived section is not collapsed at first');
    if (!(await row.count())) await section.click();
    await page.getByTestId(`project-${ARCHIVED}`).waitFor();
    await shot(page, `archived-1-section-${lang}`);
    await axe(page, `archived-1-section-${lang}`);

    step(`the archived project, ${lang}`);
    await page.getByTestId(`project-${ARCHIVED}`).click();
    await page.waitForURL(`**/projects/${ARCHIVED}/archived`, { timeout: 20000 });
    await page.getByTestId('archived-readonly').waitFor({ timeout: 20000 });
    await expectDir(page, lang === 'ar' ? 'rtl' : 'ltr');
    // The newest message at the bottom; the oldest ten are not loaded yet.
    await page.getByText('تحديث رقم 60:').first().waitFor();
    if (await page.getByText('تحديث رقم 10:').count())
      throw new Error('older messages are shown before they were asked for');
    if (await page.getByTestId('composer').count())
      throw new Error('an archived project shows a composer');
    await shot(page, `archived-2-latest-${lang}`);
    await axe(page, `archived-2-latest-${lang}`);

    step(`older messages, ${lang}`);
    const older = page.getByTestId('archived-load-older');
    await scrollUpUntil(page, older);
    await older.click();
    await older.waitFor({ state: 'detached', timeout: 20000 });
    await scrollUpUntil(page, page.getByText('تحديث رقم 1:').first());
    await page.getByText('تحديث رقم 10:').first().waitFor();
    await shot(page, `archived-3-older-${lang}`);
    await axe(page, `archived-3-older-${lang}`);

    await page.goBack();
    await page.getByTestId('projects-screen').waitFor({ timeout: 20000 });
  }
}
