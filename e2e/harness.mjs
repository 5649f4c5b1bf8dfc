// The browser check's shared harness: a fresh company server on a free port, the web preview
// built against it and served, Debian's Chromium, and small helpers the step modules share.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWebServer } from '../tools/serve-web.mjs';
import { launchBrowser } from './browser.mjs';

/** Demo users of the seeded company (phone as typed, activation code). */
export const DEMO = {
  engineer: { national: '0944 100 003', code: '630429', name: 'عمر الخطيب' },
  management: { national: '0944 100 002', code: '529318', name: 'ليلى حداد' },
  worker: { national: '0944 100 005', code: '852641', name: 'خالد العلي' },
  engineer2: { national: '0944 100 004', code: '741530', name: 'رنا يوسف' },
};

/** Moves the app to a path without reloading the page (the preview keeps its data in the tab). */
export async function navigate(page, path) {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await page.waitForURL(`**${path}`);
}

/** Signs a demo user in on a page with the activation code, sets the PIN and waits for the projects screen. */
export async function signInAs(page, base, who) {
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  await page.getByTestId('phone').fill(who.national);
  await page.getByTestId('code').fill(who.code);
  await page.getByTestId('submit').click();
  await page.waitForURL(/\/(set-pin|projects)$/, { timeout: 20000 });
  if (page.url().endsWith('/set-pin')) {
    await page.getByTestId('pinNew').fill(PIN);
    await page.getByTestId('pinConfirm').fill(PIN);
    await page.getByTestId('pinSubmit').click();
    await page.waitForURL('**/projects', { timeout: 20000 });
  }
  await page.getByTestId('projects-screen').waitFor();
}
export const PIN = '482915';
export const PHONE = { width: 412, height: 860 };

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export async function waitForServer(url, ms = 60000) {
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

export const step = (text) => process.env.E2E_VERBOSE && console.log(`e2e: ${text}`);

/**
 * Signs a demo user in from a fresh page (activation code, then a new PIN when the user has
 * none yet) and waits for the projects screen.
 */
export async function signIn(page, base, user = DEMO.engineer) {
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  await page.getByTestId('phone').fill(user.national);
  await page.getByTestId('code').fill(user.code);
  await page.getByTestId('submit').click();
  // A user who set a PIN on an earlier sign-in goes straight to the projects.
  await page.waitForURL(/\/(set-pin|projects)$/, { timeout: 20000 });
  if (new URL(page.url()).pathname === '/set-pin') {
    await page.getByTestId('pinNew').fill(PIN);
    await page.getByTestId('pinConfirm').fill(PIN);
    await page.getByTestId('pinSubmit').click();
    await page.waitForURL('**/projects', { timeout: 20000 });
  }
  await page.getByTestId('projects-home').waitFor();
}

/**
 * Starts everything and returns the context every step module receives:
 * `{ base, apiBase, browser, newPage(options), shot(page, name), expectDir(page, dir), close() }`.
 */
export async function startHarness() {
  const serverPort = await freePort();
  const apiBase = `http://127.0.0.1:${serverPort}/api/v1`;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvelta-e2e-'));
  // Started through tsx's own entry (not npx), so that stopping it reaches the server itself.
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const companyServer = spawn(
    process.execPath,
    [tsx, 'server/main.ts', '--port', String(serverPort), '--data', dataDir],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const stopServer = () => companyServer.kill('SIGTERM');
  let browser;
  let web;
  const pages = [];
  const close = async () => {
    await browser?.close().catch(() => undefined);
    web?.close();
    stopServer();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVELTA_API_BASE: apiBase },
    });
    if (build.status !== 0) throw new Error('the web preview could not be built');
    await waitForServer(`${apiBase}/org/public`);
    web = await startWebServer(0);
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  mkdirSync('test-results', { recursive: true });
  const base = `http://127.0.0.1:${web.address().port}`;
  const errors = [];

  /** A new phone-sized page in its own browser context (its own storage). */
  const newPage = async (options = {}) => {
    const context = await browser.newContext({ viewport: PHONE, ...options });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log(`browser: ${m.text()}`));
    pages.push(page);
    return page;
  };
  const shot = (page, name) => page.screenshot({ path: `test-results/${name}.png` });
  const expectDir = async (page, want) => {
    const got = await page.evaluate(() => document.documentElement.dir);
    if (got !== want) throw new Error(`expected the page to be laid out "${want}", found "${got}"`);
  };
  return { base, apiBase, browser, newPage, shot, expectDir, errors, pages, close };
}
