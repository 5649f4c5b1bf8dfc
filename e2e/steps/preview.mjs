// The web preview behaves like the app: a reload keeps the session and the screen the user was
// on; going offline shows the offline banner within 2 s and coming back online takes it away;
// an unknown path shows the app's own not-found screen (Arabic and English) with a way home.
import { DEMO, signIn, step } from '../harness.mjs';

export const name = 'reload keeps the session, offline banner, not-found screen';

async function within(ms, what, check) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run({ base, newPage, shot, expectDir }) {
  const page = await newPage();
  await signIn(page, base);
  await page.getByText(DEMO.engineer.name).first().waitFor({ timeout: 10000 });

  step('reloading on the projects screen');
  await page.reload();
  await page.getByTestId('projects-home').waitFor({ timeout: 30000 });
  if (!page.url().endsWith('/projects'))
    throw new Error(`a reload left the projects screen: ${page.url()}`);
  await page.getByText(DEMO.engineer.name).first().waitFor({ timeout: 10000 });

  step('going offline');
  const banner = page.getByTestId('offlineBanner');
  const offlineAt = Date.now();
  await page.context().setOffline(true);
  await within(
    2000,
    'the offline banner',
    async () => (await banner.count()) > 0 && (await banner.isVisible()),
  );
  step(`offline banner after ${Date.now() - offlineAt} ms`);
  await page.waitForTimeout(300);
  await shot(page, 'preview-offline-ar');
  await page.context().setOffline(false);
  await within(2000, 'the offline banner going away', async () => (await banner.count()) === 0);

  step('an unknown path in Arabic');
  await page.goto(`${base}/no/such/page`);
  await page.getByTestId('notFound').waitFor({ timeout: 30000 });
  await expectDir(page, 'rtl');
  await page.getByText('الصفحة غير موجودة').waitFor();
  if (await page.getByText('Unmatched Route').count())
    throw new Error("the framework's not-found page is showing");
  await shot(page, 'preview-not-found-ar');
  await page.getByTestId('notFoundHome').click();
  await page.getByTestId('projects-home').waitFor({ timeout: 20000 });

  step('switching to English; the next start keeps it');
  await page.getByTestId('menu-language').click();
  await page.getByText('Projects').first().waitFor();
  await expectDir(page, 'ltr');
  await page.goto(`${base}/about`);
  await page.getByText('About the app').first().waitFor({ timeout: 30000 });
  await page.reload();
  await page.getByText('About the app').first().waitFor({ timeout: 30000 });
  if (!page.url().endsWith('/about'))
    throw new Error(`a reload left the about screen: ${page.url()}`);
  await expectDir(page, 'ltr');

  step('an unknown path in English');
  await page.goto(`${base}/projects/none/nothing-here`);
  await page.getByTestId('notFound').waitFor({ timeout: 30000 });
  await page.getByText('Page not found').waitFor();
  await expectDir(page, 'ltr');
  await shot(page, 'preview-not-found-en');
  await page.getByTestId('notFoundHome').click();
  await page.getByTestId('projects-home').waitFor({ timeout: 20000 });

  await page.context().setOffline(true);
  await within(
    2000,
    'the offline banner',
    async () => (await banner.count()) > 0 && (await banner.isVisible()),
  );
  await page.waitForTimeout(300);
  await shot(page, 'preview-offline-en');
  await page.context().setOffline(false);
}
