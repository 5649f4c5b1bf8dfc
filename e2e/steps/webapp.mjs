// The installable web app offline. The build is served from its own origin (a copy of the
// export on its own port), so that "the network is off" can mean the browser offline and the
// web server stopped. First it measures the sign-in screen on a first visit and on a repeat
// visit from the service worker's cache, and prints both. Then the worker, with the network
// off, acknowledges an instruction and writes a message, reloads: the app opens from the cache
// where it was, with the offline banner, the icon font loaded and both items pending; back
// online, each reaches the others exactly once. In English a newer build is published: the
// open tab is told, and applying it (offline, with a message queued) keeps the queue.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWebServer } from '../../tools/serve-web.mjs';
import {
  DEMO,
  navigate,
  pushMessageAs,
  signInAs,
  step,
  unlockIfLocked,
  webShell,
} from '../harness.mjs';

export const name =
  'web app: first and repeat load, offline reload with the queue kept and sent once, icons offline, an update applied, both languages';

const TOWER = 'prj-yasmin-tower';
const CHAT = `/projects/${TOWER}`;
const LIST = `/projects/${TOWER}/instructions`;
const MANAGER = { phone: '+963944100002', code: '529318' };
const WORKER_ID = 'usr-khaled';
/** Targets for the sign-in screen on loopback: a first visit, and from the service worker's cache. */
const TARGET_MS = { first: 1000, repeat: 500 };
const TEXTS = {
  ar: { sent: 'أُرسلت', pending: ['محفوظة على الجهاز', 'بانتظار الاتصال'] },
  en: { sent: 'Sent', pending: ['Saved on device', 'Waiting for connection'] },
};

const sendInstruction = (apiBase, body) =>
  pushMessageAs(apiBase, MANAGER, TOWER, body, {
    instruction: { target: 'USERS', userIds: [WORKER_ID] },
  });

const bubble = (page, text) => page.locator('[data-testid^="message-"]').filter({ hasText: text });

async function waitForStatus(page, text, wanted, ms = 20000) {
  const end = Date.now() + ms;
  for (;;) {
    const icon = bubble(page, text).locator('[data-testid^="status-"]');
    const got = (await icon.getAttribute('aria-label', { timeout: 1000 }).catch(() => null)) ?? '';
    if (wanted.includes(got)) return got;
    if (Date.now() > end)
      throw new Error(`"${text}" shows "${got}", expected one of ${wanted.join(', ')}`);
    await page.waitForTimeout(100);
  }
}

/** Records when the sign-in form first shows, in the page's own clock (from navigation start). */
function recordSignInShown() {
  const mark = () => {
    if (window.__signInShownAt === undefined && document.querySelector('[data-testid="phone"]'))
      window.__signInShownAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
}

async function signInShownMs(page) {
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  return Math.round(await page.evaluate(() => window.__signInShownAt));
}

/** Waits until the page is controlled by an active service worker with its precache done. */
async function waitForServiceWorker(page) {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.ready;
      return Boolean(registration.active && navigator.serviceWorker.controller);
    },
    null,
    { timeout: 60000 },
  );
}

/** The icon font is loaded and draws (which it must do from the cache with the network off). */
async function expectIconFont(page, state) {
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => /material/i.test(f.family))
      .map((f) => `${f.family}:${f.status}`);
  });
  if (!fonts.length || fonts.some((f) => !f.endsWith(':loaded')))
    throw new Error(`${state}: the icon font is not loaded (${fonts.join(', ') || 'none'})`);
  if (fonts.some((f) => /community/i.test(f)))
    throw new Error(`${state}: an unused icon font is loaded: ${fonts.join(', ')}`);
}

async function openInstructions(page, id) {
  await navigate(page, LIST);
  await page.getByTestId('instruction.listScreen').waitFor();
  const shown = page.getByTestId(`instruction.bubble.${id}`);
  // Within a pass: the live "changed" event's, or at worst the minute's periodic one.
  await shown.waitFor({ timeout: 65000 });
  await shown.scrollIntoViewIfNeeded();
}

async function openChat(page) {
  await navigate(page, CHAT);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat.list').waitFor({ timeout: 20000 });
}

export async function run(harness) {
  const { apiBase, dist, newPage, shot, axe, expectDir } = harness;
  const root = mkdtempSync(join(tmpdir(), 'korvelta-webapp-'));
  let shell = null;
  try {
    cpSync(dist, root, { recursive: true });
    shell = await startWebServer(0, root);
    const port = shell.address().port;
    const origin = `http://127.0.0.1:${port}`;
    const stopShell = () => {
      shell.close();
      shell.closeAllConnections();
      shell = null;
    };
    const startShell = async () => {
      shell = await startWebServer(port, root);
    };

    // First visits, each in a fresh context (nothing cached, no service worker); the first of
    // them also pays for the browser's own start. Then a repeat visit from the worker's cache.
    const firsts = [];
    let visitor;
    for (let i = 0; i < 3; i++) {
      if (visitor) await visitor.context().close();
      visitor = await newPage();
      await visitor.addInitScript(recordSignInShown);
      await visitor.goto(`${origin}/`);
      firsts.push(await signInShownMs(visitor));
    }
    await waitForServiceWorker(visitor);
    const repeats = [];
    for (let i = 0; i < 3; i++) {
      const again = await visitor.reload();
      if (!again?.fromServiceWorker())
        throw new Error('the repeat visit did not come from the cache');
      repeats.push(await signInShownMs(visitor));
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const first = median(firsts);
    const repeat = median(repeats);
    console.log(
      `e2e: web app load on loopback: sign-in shown on a first visit in ${first} ms (median of ${firsts.join(', ')}; target ${TARGET_MS.first}), from the service worker's cache in ${repeat} ms (median of ${repeats.join(', ')}; target ${TARGET_MS.repeat})`,
    );
    if (first > TARGET_MS.first || repeat > TARGET_MS.repeat)
      console.warn(
        'e2e: web app load: above target on this run (the figures are reported, not enforced)',
      );
    const manifest = await visitor.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      return href ? (await fetch(href)).json() : null;
    });
    if (manifest?.lang !== 'ar' || manifest.dir !== 'rtl' || !manifest.icons?.length)
      throw new Error(`the page links no Arabic manifest: ${JSON.stringify(manifest)}`);
    await axe(visitor, 'webapp-0-login-from-cache-ar');

    const worker = await newPage();
    const engineer = await newPage();
    const manager = await newPage();
    await signInAs(worker, origin, DEMO.worker);
    await waitForServiceWorker(worker);
    await signInAs(engineer, harness.base, DEMO.engineer);
    await signInAs(manager, harness.base, DEMO.management);
    await expectDir(worker, 'rtl');
    await openChat(engineer);

    for (const locale of ['ar', 'en']) {
      const t = TEXTS[locale];
      const stamp = Date.now().toString(36);
      const text = locale === 'ar' ? `وصلت إلى الموقع ${stamp}` : `Arrived on site ${stamp}`;
      const id = await sendInstruction(
        apiBase,
        locale === 'ar'
          ? `افحص القوالب قبل الصب ${stamp}`
          : `Check the forms before the pour ${stamp}`,
      );
      await openInstructions(worker, id);
      // Held on screen long enough to count as read before the network goes.
      await worker.waitForTimeout(1500);

      if (locale === 'en') {
        step('webapp en: a newer build is published');
        const build = webShell(apiBase, { dist: root, buildId: `second-${stamp}` });
        if (build.status !== 0) throw new Error('the second build could not be made');
        await worker.evaluate(async () =>
          (await navigator.serviceWorker.getRegistration())?.update(),
        );
        await worker.getByTestId('update-banner').waitFor({ timeout: 30000 });
        await worker.getByText('A new version of the app is ready').waitFor();
        await shot(worker, 'webapp-3-update-ready-en');
        await axe(worker, 'webapp-3-update-ready-en');
      }

      step(`webapp ${locale}: offline, acknowledge and write`);
      await worker.context().setOffline(true);
      stopShell();
      await worker.getByTestId(`instruction.ack.${id}`).click();
      await worker.getByTestId(`instruction.ackSync.${id}`).waitFor();
      await openChat(worker);
      await worker.getByTestId('chat.input').fill(text);
      await worker.getByTestId('chat.send').click();
      await bubble(worker, text).waitFor();
      await waitForStatus(worker, text, t.pending);
      // TODO(media persistence): attach a photo here while offline, then check after the
      // reload that it is still pending with its picture, and that the engineer receives it
      // byte-identical once the network returns (needs media files that survive a reload).

      step(`webapp ${locale}: reload offline`);
      if (locale === 'en') {
        // Applying the update reloads the tab into the new build, offline, with the queue.
        const reloaded = worker.waitForEvent('load', { timeout: 30000 });
        await worker.getByTestId('update-apply').click();
        await reloaded;
        const id2 = await worker.evaluate(async () => (await fetch('/build-id.txt')).text());
        if (!id2.startsWith('second-'))
          throw new Error(`the tab still runs the old build (${id2})`);
      } else {
        const response = await worker.reload();
        if (!response?.fromServiceWorker())
          throw new Error('the offline reload did not come from the service worker');
      }
      await unlockIfLocked(worker);
      await worker.getByTestId('chat-screen').waitFor({ timeout: 30000 });
      await worker.getByTestId('offlineBanner').waitFor({ timeout: 15000 });
      await expectDir(worker, locale === 'ar' ? 'rtl' : 'ltr');
      await bubble(worker, text).waitFor({ timeout: 20000 });
      await waitForStatus(worker, text, t.pending);
      await expectIconFont(worker, `webapp offline ${locale}`);
      await shot(worker, `webapp-1-offline-reloaded-${locale}`);
      await openInstructions(worker, id);
      await worker.getByTestId(`instruction.ackSync.${id}`).waitFor();
      await worker.getByTestId('offlineBanner').waitFor();
      await axe(worker, `webapp-1-offline-instructions-${locale}`);
      if (await worker.getByTestId('update-banner').count())
        throw new Error('the update banner still shows after the update');

      step(`webapp ${locale}: back online`);
      await startShell();
      await worker.context().setOffline(false);
      await worker
        .getByTestId(`instruction.ackSync.${id}`)
        .waitFor({ state: 'detached', timeout: 30000 });
      await bubble(engineer, text).waitFor({ timeout: 30000 });
      await openChat(worker);
      await waitForStatus(worker, text, [t.sent], 30000);
      await navigate(manager, LIST);
      await manager.getByTestId(`instruction.status.${id}`).waitFor({ timeout: 20000 });
      await manager.getByTestId(`instruction.status.${id}`).click();
      await manager
        .getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged.done`)
        .waitFor({ timeout: 20000 });
      await manager.getByTestId('instruction.receiptsSheet.backdrop').click();
      // Later passes must not send the message again.
      await engineer.waitForTimeout(1500);
      const copies = await bubble(engineer, text).count();
      if (copies !== 1) throw new Error(`the offline message reached the engineer ${copies} times`);
      await shot(worker, `webapp-2-online-sent-${locale}`);

      if (locale === 'ar') {
        for (const page of [worker, engineer, manager]) {
          await navigate(page, '/projects');
          await page.getByTestId('menu-open').click();
          await page.getByTestId('menu-language').click();
          await expectDir(page, 'ltr');
        }
        await openChat(engineer);
        // The installed app's name and layout follow the language.
        await worker.waitForFunction(
          () =>
            document.querySelector('link[rel="manifest"]')?.getAttribute('href') ===
            '/manifest.en.webmanifest',
        );
      }
    }
  } finally {
    if (shell) {
      shell.close();
      shell.closeAllConnections();
    }
    rmSync(root, { recursive: true, force: true });
  }
}
