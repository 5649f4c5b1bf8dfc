// End-to-end check of the app in Chromium against the local company server:
//   1. start the company server on a free port with a fresh data folder;
//   2. build the web preview against it and serve it;
//   3. a new user lands on sign-in (Arabic, right to left), signs in with a demo phone and
//      activation code, chooses a PIN and reaches the projects screen;
//   4. switching to English lays the app out left to right; after signing out the sign-in
//      screen opens in the PIN form with the phone number filled in.
// Screenshots of each screen go to test-results/.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWebServer } from '../tools/serve-web.mjs';
import { launchBrowser } from './browser.mjs';

const ENGINEER = { national: '0944 100 003', code: '630429' };
const PIN = '482915';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(url, ms = 60000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the company server did not answer at ${url}`);
}

const serverPort = await freePort();
const apiBase = `http://127.0.0.1:${serverPort}/api/v1`;
const dataDir = mkdtempSync(join(tmpdir(), 'korvelta-e2e-'));
const companyServer = spawn('npx', ['tsx', 'server/main.ts', '--port', String(serverPort), '--data', dataDir], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

let failed = false;
let browser;
let web;
let page;
try {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVELTA_API_BASE: apiBase },
  });
  if (build.status !== 0) throw new Error('the web preview could not be built');
  await waitForServer(`${apiBase}/org/public`);
  web = await startWebServer(0);
  const base = `http://127.0.0.1:${web.address().port}`;
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });

  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log(`browser: ${m.text()}`));
  const dir = () => page.evaluate(() => document.documentElement.dir);
  const shot = (name) => page.screenshot({ path: `test-results/${name}.png` });
  const expectDir = async (want) => {
    const got = await dir();
    if (got !== want) throw new Error(`expected the page to be laid out "${want}", found "${got}"`);
  };

  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  if (await page.getByTestId('startup-error').count()) throw new Error('the start-up error screen is showing');
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  await expectDir('rtl');
  await shot('1-login-activation-ar');

  // Wrong input first: field errors in Arabic, nothing sent.
  await page.getByTestId('submit').click();
  await page.getByText('رقم الهاتف غير صحيح').waitFor();
  await shot('2-login-field-errors-ar');

  const step = (text) => process.env.E2E_VERBOSE && console.log(`e2e: ${text}`);
  step('typing the phone and code');
  await page.getByTestId('phone').fill(ENGINEER.national);
  await page.getByTestId('code').fill(ENGINEER.code);
  await page.getByTestId('submit').click();
  step('submitted the activation form');
  await page.waitForURL('**/set-pin', { timeout: 20000 });
  step('on the PIN setup screen');
  await page.getByTestId('pinNew').waitFor();
  await shot('3-set-pin-ar');

  await page.getByTestId('pinNew').fill('111111');
  await page.getByTestId('pinConfirm').fill('111111');
  await page.getByTestId('pinSubmit').click();
  await page.getByText('سهل التخمين', { exact: false }).first().waitFor();
  await page.getByTestId('pinNew').fill(PIN);
  await page.getByTestId('pinConfirm').fill(PIN);
  await page.getByTestId('pinSubmit').click();
  await page.waitForURL('**/projects', { timeout: 20000 });
  await page.getByTestId('projects-home').waitFor();
  await page.getByText('عمر الخطيب').first().waitFor({ timeout: 10000 });
  await shot('4-projects-ar');

  await page.getByTestId('menu-language').click();
  await page.getByText('Projects').first().waitFor();
  await expectDir('ltr');
  await shot('5-projects-en');

  page.once('dialog', (d) => d.accept());
  await page.getByTestId('menu-logout').click();
  await page.waitForURL('**/login', { timeout: 20000 });
  await page.getByTestId('pin').waitFor();
  const phone = await page.getByTestId('phone').inputValue();
  if (!phone.replace(/\D/g, '').endsWith('944100003')) throw new Error(`the last phone was not filled in: "${phone}"`);
  await expectDir('ltr');
  await shot('6-login-pin-en');

  await page.getByTestId('switchForm').click();
  await page.getByTestId('code').waitFor();
  await shot('7-login-activation-en');

  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  console.log('e2e: sign-in with an activation code, PIN setup, projects screen, language switch and sign-out all work');
} catch (error) {
  failed = true;
  console.error(`e2e failed: ${error instanceof Error ? error.message : error}`);
  await page?.screenshot({ path: 'test-results/failure.png' }).catch(() => undefined);
} finally {
  await browser?.close();
  web?.close();
  companyServer.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
