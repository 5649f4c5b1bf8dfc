// The web preview behaves like the app: a reload keeps the session and the screen the user was
// on; going offline shows the offline banner within 2 s and coming back online takes it away;
// an unknown path shows the app's own not-found screen (Arabic and English) with a way home;
// the preview command stops both its servers on Ctrl-C and on TERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { confirmWithPin, DEMO, freePort, signInAs, step, menuItem } from '../harness.mjs';

const COMPANY_AR = 'شركة بناء للمقاولات';

export const name =
  'reload keeps the session, offline banner, not-found screen, preview command stops';

async function within(ms, what, check, describe) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end)
      throw new Error(`${what} did not happen within ${ms} ms${(await describe?.()) ?? ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for `target` to show, passing the app lock on the way: after a start the lock may ask
 * for the device check (the preview's confirm step) before the screen is shown.
 */
async function reach(page, target, timeout = 30000) {
  const end = Date.now() + timeout;
  // The screen counts as reached once it has shown unlocked for a second on end.
  let clearSince;
  for (;;) {
    const confirm = page.getByTestId('confirmStepSubmit');
    const unlock = page.getByTestId('appLockUnlock');
    const locked =
      (await confirm.isVisible().catch(() => false)) ||
      (await page
        .getByTestId('appLockScreen')
        .isVisible()
        .catch(() => false));
    if (!locked && (await target.isVisible().catch(() => false))) {
      clearSince ??= Date.now();
      if (Date.now() - clearSince >= 1000) return;
    } else clearSince = undefined;
    if (await confirm.isVisible().catch(() => false))
      await confirmWithPin(page).catch(() => undefined);
    else if (await unlock.isVisible().catch(() => false))
      await unlock.click({ timeout: 2000 }).catch(() => undefined);
    if (Date.now() > end) return target.waitFor({ timeout: 1 });
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function run({ base, newPage, shot, expectDir }) {
  const page = await newPage();
  // Records whether the app's default identity ever reached the screen, from the first frame on.
  await page.addInitScript(() => {
    window.__defaultIdentitySeen = false;
    const look = () => {
      if ((document.body?.innerText ?? '').includes('Selvarin Projects'))
        window.__defaultIdentitySeen = true;
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  for (const visit of ['first visit', 'reload with the identity cached']) {
    step(`sign-in screen, ${visit}`);
    if (visit === 'first visit') await page.goto(`${base}/`);
    else await page.reload();
    await page.getByText(COMPANY_AR).first().waitFor({ timeout: 30000 });
    if (await page.evaluate(() => window.__defaultIdentitySeen)) {
      throw new Error(`the default identity was painted before the company's (${visit})`);
    }
  }

  await signInAs(page, base, DEMO.worker2);
  await page.getByText(DEMO.worker2.name).first().waitFor({ timeout: 10000 });

  step('reloading on the projects screen');
  await page.reload();
  await reach(page, page.getByTestId('projects-screen'));
  if (!page.url().endsWith('/projects'))
    throw new Error(`a reload left the projects screen: ${page.url()}`);
  await page.getByText(DEMO.worker2.name).first().waitFor({ timeout: 10000 });

  step('going offline');
  const banner = page.getByTestId('offlineBanner');
  // Settled first: going offline well after the first frame is what once left the strip
  // undrawn (a completion of its first, empty animation applied after the offline render).
  await page.waitForTimeout(1500);
  const offlineAt = Date.now();
  await page.context().setOffline(true);
  await within(
    2000,
    'the offline banner',
    async () => (await banner.count()) > 0 && (await banner.isVisible()),
    async () =>
      `: ${await page.evaluate(() => `navigator.onLine=${navigator.onLine}`)}, banner elements: ${await banner.count()}`,
  );
  step(`offline banner after ${Date.now() - offlineAt} ms`);
  await page.waitForTimeout(300);
  await shot(page, 'preview-offline-ar');
  await page.context().setOffline(false);
  await within(2000, 'the offline banner going away', async () => (await banner.count()) === 0);

  step('a database key that no longer opens the file');
  // The file is made again with the stored key; the session (kept in the secure entries) stays.
  await page.evaluate(() => localStorage.setItem('korvelta.secure.db_key_v1', 'ab'.repeat(32)));
  await page.reload();
  await reach(page, page.getByTestId('projects-screen'));
  if (await page.getByTestId('startup-error').count())
    throw new Error('the start-up error screen is showing');

  step('an unknown path in Arabic');
  await page.goto(`${base}/no/such/page`);
  await reach(page, page.getByTestId('notFound'));
  await expectDir(page, 'rtl');
  await page.getByText('الصفحة غير موجودة').waitFor();
  if (await page.getByText('Unmatched Route').count())
    throw new Error("the framework's not-found page is showing");
  await shot(page, 'preview-not-found-ar');
  await page.getByTestId('notFoundHome').click();
  await page.getByTestId('projects-screen').waitFor({ timeout: 20000 });

  step('reloading on a screen reached from the menu');
  await menuItem(page, 'about');
  await page.waitForURL('**/about', { timeout: 20000 });
  await page.reload();
  await reach(page, page.getByText('حول التطبيق').first());
  if (!page.url().endsWith('/about'))
    throw new Error(`a reload left the about screen: ${page.url()}`);
  await page.goto(`${base}/projects`);
  await reach(page, page.getByTestId('projects-screen'));

  // The language chosen in the menu lasts until the next start, so the unknown path is opened
  // inside the running app, as a link followed in the page would be.
  await menuItem(page, 'language');
  await page.getByText('Projects').first().waitFor();
  await expectDir(page, 'ltr');
  step('an unknown path in English');
  await page.evaluate(() => {
    window.history.pushState(null, '', '/projects/none/nothing-here');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await page.getByTestId('notFound').waitFor({ timeout: 30000 });
  await page.getByText('Page not found').waitFor();
  await expectDir(page, 'ltr');
  await shot(page, 'preview-not-found-en');
  await page.getByTestId('notFoundHome').click();
  await page.getByTestId('projects-screen').waitFor({ timeout: 20000 });

  await page.waitForTimeout(1500);
  await page.context().setOffline(true);
  await within(
    2000,
    'the offline banner',
    async () => (await banner.count()) > 0 && (await banner.isVisible()),
    async () =>
      `: ${await page.evaluate(() => `navigator.onLine=${navigator.onLine}`)}, banner elements: ${await banner.count()}`,
  );
  await page.waitForTimeout(300);
  await shot(page, 'preview-offline-en');
  await page.context().setOffline(false);

  for (const signal of ['SIGINT', 'SIGTERM']) {
    step(`npm run preview stopped with ${signal}`);
    await checkPreviewCommand(signal);
  }
}

/** True when nothing listens on the port any more (a new server can take it). */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * `npm run preview` (serving the build already made) prints the demo users before the line
 * that points to them, and a Ctrl-C (SIGINT) or a TERM stops both servers and frees both ports.
 */
export async function checkPreviewCommand(signal) {
  const [serverPort, webPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'korvelta-preview-'));
  const child = spawn(process.execPath, ['tools/preview.mjs', '--no-build'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      SERVER_PORT: String(serverPort),
      PORT: String(webPort),
      SERVER_DATA_DIR: dataDir,
    },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await within(60000, 'the preview banner', async () => out.includes('printed above'));
    const demo = out.indexOf('Demo sign-in');
    if (demo < 0 || demo > out.indexOf('printed above'))
      throw new Error(`the demo users are not above the pointer:\n${out}`);
    if (!(await fetch(`http://127.0.0.1:${webPort}/`)).ok)
      throw new Error('the preview does not answer');
    if (!(await fetch(`http://127.0.0.1:${serverPort}/api/v1/org/public`)).ok)
      throw new Error('the server does not answer');
    child.kill(signal);
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('timeout'), 10000)),
    ]);
    if (code !== 0) throw new Error(`the preview did not stop cleanly on ${signal}: ${code}`);
    for (const port of [serverPort, webPort]) {
      if (!(await portFree(port))) throw new Error(`port ${port} is still taken after ${signal}`);
    }
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
