// The browser check's shared harness: a fresh company server on a free port, the web preview
// built against it and served, Debian's Chromium, and small helpers the step modules share.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { startWebServer } from '../tools/serve-web.mjs';
import { launchBrowser } from './browser.mjs';

/** Demo users of the seeded company (phone as typed, activation code). */
export const DEMO = {
  engineer: { national: '0944 100 003', code: '630429', name: 'عمر الخطيب' },
  management: { national: '0944 100 002', code: '529318', name: 'ليلى حداد' },
  worker: { national: '0944 100 005', code: '852641', name: 'خالد العلي' },
  engineer2: { national: '0944 100 004', code: '741530', name: 'رنا يوسف' },
  worker2: { national: '0944 100 006', code: '963752', name: 'يوسف درويش' },
  manager: { national: '0944 100 002', code: '529318', name: 'ليلى حداد' },
};

/**
 * Pushes one message as a demo user through the company server's own API (as another device
 * would): `who` is `{ phone, code }` in international form; `extra` adds fields such as an
 * instruction. Returns the message id; fails unless the server accepts it.
 */
export async function pushMessageAs(apiBase, who, projectId, body, extra = {}) {
  const postJson = async (url, payload, token) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(payload),
    });
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return res.json();
  };
  const login = await postJson(`${apiBase}/auth/otp/verify`, {
    phone: who.phone,
    code: who.code,
    device: { id: crypto.randomUUID(), platform: 'android', appVersion: '0.1.0' },
  });
  const id = crypto.randomUUID();
  const data = {
    id,
    projectId,
    type: 'TEXT',
    body,
    capturedAt: new Date().toISOString(),
    ...extra,
  };
  const answer = await postJson(
    `${apiBase}/sync/push`,
    { items: [{ kind: 'message', data }] },
    login.accessToken,
  );
  if (answer.results?.[0]?.status !== 'ACCEPTED')
    throw new Error(`the message was not accepted: ${JSON.stringify(answer)}`);
  return id;
}

/** Moves the app to a path without reloading the page (the preview keeps its data in the tab). */
export async function navigate(page, path) {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await page.waitForURL(`**${path}`, { timeout: 10000 });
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
/** Taps an entry of the projects screen's menu, opening the menu first when it is closed. */
export async function menuItem(page, key) {
  if (!(await page.getByTestId('projects-menu').isVisible())) {
    // The lock may still arrive just after a start; its confirm step is answered on the way.
    const end = Date.now() + 30000;
    for (;;) {
      if (await page.getByTestId('confirmStep').isVisible().catch(() => false)) {
        await confirmWithPin(page);
        await page.getByTestId('confirmStep').waitFor({ state: 'detached', timeout: 20000 });
      }
      try {
        await page.getByTestId('menu-open').click({ timeout: 3000 });
        break;
      } catch (error) {
        if (Date.now() > end) throw error;
      }
    }
    await page.getByTestId('projects-menu').waitFor();
  }
  await page.getByTestId(`menu-${key}`).click();
}

/**
 * Signs a demo user in with the PIN, so the browser's lock knows it (a lock without a platform
 * authenticator checks the PIN it was told at a PIN sign-in or when the PIN was chosen). A user
 * without a PIN yet signs in with the activation code and chooses it.
 */
export async function signInWithPin(page, base, who) {
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  if (!(await page.getByTestId('pin').isVisible())) await page.getByTestId('switchForm').click();
  await page.getByTestId('pin').waitFor();
  await page.getByTestId('phone').fill(who.national);
  await page.getByTestId('pin').fill(PIN);
  await page.getByTestId('submit').click();
  const outcome = await Promise.race([
    page.waitForURL('**/projects', { timeout: 20000 }).then(() => 'in'),
    page.getByTestId('formError').waitFor({ timeout: 20000 }).then(() => 'refused'),
  ]);
  if (outcome === 'in') await page.getByTestId('projects-screen').waitFor();
  else await signInAs(page, base, who);
}

/** Answers the browser lock's confirm step with the demo PIN (or `pin`). */
export async function confirmWithPin(page, pin = PIN) {
  await page.getByTestId('confirmStepPin').fill(pin);
  await page.getByTestId('confirmStepSubmit').click();
}

/**
 * After a reload the app may open locked (the lock is on by default where the browser can
 * prove its owner; without a platform authenticator it asks for the PIN in its own confirm
 * step): answer it when it shows.
 */
export async function unlockIfLocked(page, ms = 4000) {
  const step = page.getByTestId('confirmStep');
  try {
    await step.waitFor({ timeout: ms });
  } catch {
    return false;
  }
  await confirmWithPin(page);
  await step.waitFor({ state: 'detached', timeout: 10000 });
  return true;
}

/** Signs out from the projects menu through the app's own dialog. */
export async function signOutFromMenu(page) {
  await menuItem(page, 'logout');
  await page.getByTestId('askDialog-signOut').click();
}

export const PIN = '482915';
export const PHONE = { width: 412, height: 860 };
/** The phone at 200% text size: the browser's 200% zoom halves the CSS viewport. */
export const PHONE_LARGE_TEXT = { viewport: { width: 206, height: 430 }, deviceScaleFactor: 4 };
/** Smallest touch targets in CSS pixels (dp): everyone, and the worker's controls. */
export const TARGET = { normal: 48, worker: 64 };

/** Sends TERM to a child process and waits until it has exited (at most `ms`). */
export async function stopProcess(child, ms = 10000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((done) => setTimeout(done, ms))]);
}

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

/**
 * The web build's last step over an export (dist/ unless given): icons, manifests and the
 * service worker; `buildId` names the build (a new id makes a new service worker).
 */
export function webShell(apiBase, { dist = 'dist', buildId } = {}) {
  return spawnSync(
    process.execPath,
    [
      createRequire(import.meta.url).resolve('tsx/cli'),
      'tools/webShell.ts',
      dist,
      ...(buildId ? ['--build-id', buildId] : []),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, KORVELTA_API_BASE: apiBase } },
  );
}

export const step = (text) => process.env.E2E_VERBOSE && console.log(`e2e: ${text}`);

/**
 * Starts everything and returns the context every step module receives:
 * `{ base, apiBase, browser, newPage(options), shot(page, name), expectDir(page, dir), close() }`.
 */
export async function startHarness() {
  return (await startHarnesses(1))[0];
}

/**
 * `count` harnesses side by side, each with its own company server, its own copy of the web
 * build (made once, then pointed at that lane's server), its own web server and browser, so
 * steps in different lanes share nothing.
 */
export async function startHarnesses(count) {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const lanes = [];
  const closeAll = async () => {
    for (const lane of lanes) await lane.close();
  };
  try {
    for (let i = 0; i < count; i++) {
      const serverPort = await freePort();
      const apiBase = `http://127.0.0.1:${serverPort}/api/v1`;
      const dataDir = mkdtempSync(join(tmpdir(), 'korvelta-e2e-'));
      // Started through tsx's own entry (not npx), so that stopping it reaches the server itself.
      const companyServer = spawn(
        process.execPath,
        [tsx, 'server/main.ts', '--port', String(serverPort), '--data', dataDir],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // Every lane after the first serves a copy of the build in a folder of its own.
      const copy = i === 0 ? null : mkdtempSync(join(tmpdir(), 'korvelta-e2e-dist-'));
      const lane = { apiBase, dist: copy ?? resolve('dist'), web: null, browser: null };
      lane.close = async () => {
        await lane.browser?.close().catch(() => undefined);
        lane.web?.close();
        // Its folder goes once it has stopped: a server still stopping writes into it.
        await stopProcess(companyServer);
        rmSync(dataDir, { recursive: true, force: true });
        if (copy) rmSync(copy, { recursive: true, force: true });
      };
      lanes.push(lane);
    }
    const [first] = lanes;
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVELTA_API_BASE: first.apiBase },
    });
    if (build.status !== 0) throw new Error('the web preview could not be built');
    for (const lane of lanes.slice(1)) {
      cpSync('dist', lane.dist, { recursive: true });
      // The server's address is written into the bundle; each copy gets its own lane's.
      for (const file of filesUnder(join(lane.dist, '_expo'))) {
        if (!file.endsWith('.js')) continue;
        const text = readFileSync(file, 'utf8');
        if (text.includes(first.apiBase))
          writeFileSync(file, text.split(first.apiBase).join(lane.apiBase));
      }
    }
    for (const lane of lanes) {
      if (webShell(lane.apiBase, { dist: lane.dist }).status !== 0)
        throw new Error('the web preview could not be built');
      await waitForServer(`${lane.apiBase}/org/public`);
      lane.web = await startWebServer(0, lane.dist);
      lane.browser = await launchBrowser();
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  mkdirSync('test-results', { recursive: true });
  return lanes.map((lane) => harnessOf(lane));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function harnessOf({ apiBase, dist, web, browser, close }) {
  const base = `http://127.0.0.1:${web.address().port}`;
  const errors = [];
  const pages = [];

  /** A new phone-sized page in its own browser context (its own storage). */
  const newPage = async (options = {}) => {
    const context = await browser.newContext({ viewport: PHONE, ...options });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log(`browser: ${m.text()}`));
    pages.push(page);
    return page;
  };
  // Every state a step photographs is audited too, so no step can skip the audit.
  const shot = async (page, name) => {
    await page.screenshot({ path: `test-results/${name}.png` });
    await axe(page, name);
  };
  const expectDir = async (page, want) => {
    const got = await page.evaluate(() => document.documentElement.dir);
    if (got !== want) throw new Error(`expected the page to be laid out "${want}", found "${got}"`);
  };
  return { base, apiBase, dist, browser, newPage, shot, expectDir, axe, errors, pages, close };
}

/**
 * What axe found in every state so far: `{ state, rule, impact, nodes }`. With
 * `E2E_AXE_COUNT=1` violations are collected here and counted at the end instead of failing.
 */
export const axeFindings = [];
const axeSeen = new Set();

/**
 * Runs axe-core (WCAG 2.1 A and AA) on the page as it is now and fails on any violation.
 * Call it on every state a step visits: `await harness.axe(page, 'login-errors-ar')`; `shot`
 * calls it on every state it photographs. A state audited twice counts once. It checks each
 * state's own title and other-script marks too (`expectOwnTitle`, `expectLanguageMarked`).
 */
export async function axe(page, state) {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // The rules axe does not know, over the same states: the title and the other script's marks.
  for (const rule of [expectOwnTitle, expectLanguageMarked])
    await rule(page, state).catch((error) => {
      if (!process.env.E2E_AXE_COUNT) throw error;
      console.log(`rule: ${error.message}`);
    });
  for (const v of result.violations) {
    const key = `${state} ${v.id}`;
    if (axeSeen.has(key)) continue;
    axeSeen.add(key);
    axeFindings.push({ state, rule: v.id, impact: v.impact, nodes: v.nodes.length });
  }
  if (result.violations.length && process.env.E2E_AXE_COUNT) {
    console.log(
      `axe: ${state}: ${result.violations.map((v) => `${v.id} (${v.impact}) x${v.nodes.length} ${v.nodes[0]?.html.slice(0, 120)}`).join(' | ')}`,
    );
    return;
  }
  if (result.violations.length) {
    const lines = result.violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`)
          .join(', ')}`,
    );
    throw new Error(`axe found violations in "${state}":\n  ${lines.join('\n  ')}`);
  }
}

/**
 * The field is tied to its error: marked invalid and described by an element whose text is
 * the error. Gives the error text.
 */
export async function expectFieldError(page, testId, state) {
  const found = await page.getByTestId(testId).evaluate((el) => ({
    invalid: el.getAttribute('aria-invalid'),
    described: (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? null),
  }));
  const error = await page.getByTestId(`${testId}-error`).textContent();
  if (found.invalid !== 'true') throw new Error(`${state}: "${testId}" is not marked invalid`);
  if (!found.described.includes(error))
    throw new Error(
      `${state}: "${testId}" is not described by its error "${error}" (${JSON.stringify(found.described)})`,
    );
  return error;
}

/** The field is described by its helper text (and not marked invalid). */
export async function expectFieldHelper(page, testId, state) {
  const found = await page.getByTestId(testId).evaluate((el) => ({
    invalid: el.getAttribute('aria-invalid'),
    described: (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? null),
  }));
  const helper = await page.getByTestId(`${testId}-helper`).textContent();
  if (found.invalid === 'true') throw new Error(`${state}: "${testId}" is marked invalid`);
  if (!found.described.includes(helper))
    throw new Error(`${state}: "${testId}" is not described by its helper "${helper}"`);
}

/** The element with the test id has the keyboard focus. */
export async function expectFocused(page, testId, state) {
  const focused = await page.evaluate(
    () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName,
  );
  if (focused !== testId) throw new Error(`${state}: focus is on "${focused}", not on "${testId}"`);
}

/** The shared live region (present from the first frame) carries the text. */
export async function expectAnnounced(page, text, state) {
  const region = page.locator('[aria-live="polite"][data-testid="announcer"]');
  try {
    await region.filter({ hasText: text }).waitFor({ state: 'attached', timeout: 3000 });
  } catch {
    throw new Error(
      `${state}: "${text}" was not announced (region: "${await region.textContent()}")`,
    );
  }
}

/**
 * Every control a finger can press (buttons, links, fields) is at least `min` CSS pixels in
 * both dimensions; a field counts with the box around it, which focuses it too.
 */
export async function expectTargetSizes(page, state, min = TARGET.normal) {
  const small = await page.evaluate((least) => {
    const out = [];
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"]',
    );
    for (const el of controls) {
      const box = (
        el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.parentElement : el
      ).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 < least || box.height + 0.5 < least)
        out.push(
          `${el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return out;
  }, min);
  if (small.length) throw new Error(`${state}: controls smaller than ${min}: ${small.join('; ')}`);
}

/**
 * Text written in the other script than its surroundings is marked with its own language:
 * every text (its own words, an accessible name, a field's placeholder) whose first strong
 * letter is Arabic (or Latin) sits under the matching \`lang\`, the way its direction is judged.
 */
export async function expectLanguageMarked(page, state) {
  const wrong = await page.evaluate(() => {
    // The first Arabic or Latin letter, as the app judges a text's direction: Arabic digits
    // and vowel marks are no letters.
    const arabic =
      /[\u0600-\u06FF\u0750-\u077F\u0870-\u089F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFE]/u;
    const notLetter =
      /[\u0600-\u061F\u064B-\u066D\u0670\u06D4\u06D6-\u06ED\u06F0-\u06F9\u08D3-\u08FF]/u;
    const latin = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F]/u;
    const first = (text) => {
      for (const ch of text) {
        if (arabic.test(ch) && !notLetter.test(ch)) return 'ar';
        if (latin.test(ch)) return 'en';
      }
      return null;
    };
    const langOf = (el) => (el.closest('[lang]')?.getAttribute('lang') ?? '').slice(0, 2);
    const out = [];
    const check = (el, text, what) => {
      // Under a mark of its own the marked text as a whole decides (a Latin word inside an
      // Arabic message split by a highlight); under the page's language, each text itself.
      const mark = el.closest('[lang]');
      const own = mark && mark !== document.documentElement;
      const want = (own && what === '' ? first(mark.textContent) : null) ?? first(text);
      if (want && langOf(el) !== want)
        out.push(`${what}"${text.trim().slice(0, 40)}" is ${want} under lang="${langOf(el)}"`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!node.textContent.trim() || !el) continue;
      if (el.closest('[aria-hidden="true"], script, style, noscript')) continue;
      check(el, node.textContent, '');
    }
    for (const el of document.querySelectorAll('[aria-label]'))
      if (!el.closest('[aria-hidden="true"]')) check(el, el.getAttribute('aria-label'), 'label ');
    for (const el of document.querySelectorAll('[placeholder]'))
      check(el, el.getAttribute('placeholder'), 'placeholder ');
    return out;
  });
  if (wrong.length)
    throw new Error(`${state}: text not marked with its language: ${wrong.join('; ')}`);
}

/** Screens seen so far by their title, per language: "ar|title" -> the screen. */
const titledScreens = new Map();

/**
 * The document title is the screen's own, "screen – app", in the screen's language: not the
 * app's name alone, its screen part in the current language's script unless it is a name shown
 * on the screen marked with its own language (a project's), and no two screens share one. A
 * screen is the view holding the heading its title names (else its route, ids left out), or
 * the lock and its cover; a dialog that names no heading of its own is part of the screen beneath.
 */
export async function expectOwnTitle(page, state) {
  const seen = await page.evaluate(() => {
    const arabic = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFE]/u;
    const digit = /[\u0600-\u061F\u064B-\u066D\u0670\u06D4\u06D6-\u06ED\u06F0-\u06F9]/u;
    const latin = /[A-Za-z\u00C0-\u024F]/u;
    const first = (text) => {
      for (const ch of text) {
        if (arabic.test(ch) && !digit.test(ch)) return 'ar';
        if (latin.test(ch)) return 'en';
      }
      return null;
    };
    const title = document.title;
    const at = title.lastIndexOf(' – ');
    const screenPart = at > 0 ? title.slice(0, at) : '';
    const lang = document.documentElement.lang.slice(0, 2);
    const locked = !!document.querySelector(
      '[data-testid="appLockScreen"], [data-testid="appLockCover"]',
    );
    const overlay = !locked && !!document.querySelector('[aria-modal="true"]');
    const route = location.pathname
      .replace(/^\/projects\/[^/]+/, '/projects/:id')
      .replace(/\/c\/[^/]+/, '/c/:category');
    // The screen is the view that holds the heading the title names (a document's viewer,
    // wherever it opens from); without one, its route. Of several (a screen beneath in the
    // stack, a group of search results), the one shown last.
    const heading = [...document.querySelectorAll('[role="heading"]')]
      .filter((h) => {
        const r = h.getBoundingClientRect();
        return !h.closest('[inert]') && r.width > 0 && h.textContent.trim() === screenPart.trim();
      })
      .at(-1);
    let holder = null;
    for (
      let el = heading?.parentElement;
      el && el !== document.body && !holder;
      el = el.parentElement
    ) {
      const id = el.getAttribute('data-testid');
      if (id && id !== 'screenHeader') holder = id;
    }
    // A name shown on the screen in its own language may title it (a project's chat).
    const shownMarked = [...document.querySelectorAll('[lang]')].some(
      (el) => el !== document.documentElement && el.textContent.trim() === screenPart.trim(),
    );
    return {
      title,
      screenPart,
      lang,
      script: first(screenPart),
      shownMarked,
      screen: locked ? 'the lock or its cover' : (holder ?? route),
      overlay: overlay && !holder,
    };
  });
  const where = `${state}: the title "${seen.title}"`;
  if (!seen.screenPart.trim()) throw new Error(`${where} names no screen, only the app`);
  if (seen.script && seen.script !== seen.lang && !seen.shownMarked)
    throw new Error(`${where} is not in the screen's language (${seen.lang})`);
  if (seen.overlay) return;
  const key = `${seen.lang}|${seen.title}`;
  const other = titledScreens.get(key);
  if (other && other.screen !== seen.screen)
    throw new Error(`${where} is also the title of ${other.screen} (in ${other.state})`);
  if (!other) titledScreens.set(key, { screen: seen.screen, state });
}

/** The document title, waited for until it is `want` when given. */
export async function expectTitle(page, want, state) {
  try {
    await page.waitForFunction((t) => document.title === t, want, { timeout: 5000 });
  } catch {
    throw new Error(`${state}: the title is "${await page.title()}", not "${want}"`);
  }
  return want;
}

/**
 * No text is cut off or overlaps: no text element (or field) scrolls or clips its content,
 * none reaches outside the window (past its sides, or above or below it where no list
 * scrolls it there), and no two texts overlap. A text shortened with an
 * ellipsis (`numberOfLines`) is cut on purpose: it is listed only when it is squeezed to less
 * than four characters' width or one line's height. Text that a scrolling list has moved out
 * of its view, and text behind what stands over the screen (a dialog, a sheet, a menu), does
 * not overlap what is shown over it.
 */
export async function expectNoClippedText(page, state) {
  const problems = await page.evaluate(() => {
    const out = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const texts = [];
    // The part of a box its scrolling ancestors show.
    const shown = (el, r) => {
      const box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        // A scrolling box shows part of its content; a text cut to a few lines with an ellipsis
        // shows only those lines of the texts inside it.
        const clamps = s.webkitLineClamp && s.webkitLineClamp !== 'none';
        if (!clamps && !/auto|scroll/.test(`${s.overflowX} ${s.overflowY}`)) continue;
        const c = p.getBoundingClientRect();
        box.left = Math.max(box.left, c.left);
        box.right = Math.min(box.right, c.right);
        box.top = Math.max(box.top, c.top);
        box.bottom = Math.min(box.bottom, c.bottom);
      }
      return box;
    };
    // What stands over the screen: a dialog, or a notice floating over it (the push banner).
    const floating = (el) => {
      for (let p = el; p && p !== document.body; p = p.parentElement)
        if (/absolute|fixed/.test(getComputedStyle(p).position)) return true;
      return false;
    };
    const layer = (el) => {
      const dialog = el.closest('[role="dialog"], [aria-modal="true"]');
      const live = el.closest('[aria-live]:not([aria-live="off"])');
      return live && (!dialog || dialog.contains(live)) && floating(live) ? live : dialog;
    };
    for (const el of document.querySelectorAll('body *')) {
      // Out of sight behind the lock or a dialog (inert) and the live region do not count.
      if (el.closest('[data-testid="announcer"], [inert], [aria-hidden="true"]')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      const field = el.tagName === 'INPUT' && el.value;
      if (!own && !field) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = `"${(field ? el.value : el.textContent).trim().slice(0, 30)}"`;
      const s = getComputedStyle(el);
      const clamped = s.webkitLineClamp && s.webkitLineClamp !== 'none';
      const wide = el.scrollWidth > el.clientWidth + 1 && s.textOverflow !== 'ellipsis';
      const tall = el.scrollHeight > el.clientHeight + 1 && !clamped;
      if (wide || tall)
        out.push(
          `${name} is cut off (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`,
        );
      else if (clamped || s.textOverflow === 'ellipsis') {
        const font = parseFloat(s.fontSize) || 14;
        const line = parseFloat(s.lineHeight) || font * 1.2;
        if (el.clientWidth < 4 * font || el.clientHeight < line - 1)
          out.push(`${name} is squeezed to ${el.clientWidth}x${el.clientHeight}`);
      }
      if (r.left < -1 || r.right > width + 1) out.push(`${name} reaches outside the window`);
      // A text running over several lines is compared line by line.
      const lines = [...el.getClientRects()].map((line) => shown(el, line));
      // Shown above or below the window (a screen pushed up by what does not fit in it).
      const seen = lines.filter((l) => l.right - l.left > 1 && l.bottom - l.top > 1);
      if (seen.some((l) => l.top < -1 || l.bottom > height + 1))
        out.push(`${name} reaches above or below the window`);
      texts.push({ el, lines, name, layer: layer(el) });
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // One stands over the screen, the other behind it.
        if (a.layer !== b.layer) continue;
        const hit = a.lines.some((p) =>
          b.lines.some((q) => {
            const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
            const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            return x > 2 && y > 2;
          }),
        );
        if (hit) out.push(`${a.name} overlaps ${b.name}`);
      }
    return out;
  });
  if (problems.length) throw new Error(`${state}: ${problems.join('; ')}`);
}

const focusedTestId = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? null;
  });

/**
 * What stands over the screen (a dialog, a sheet, a menu, the lock's confirm step) holds the
 * keyboard: focus is inside it, and stays inside over `presses` Tab and as many Shift+Tab.
 */
export async function expectFocusHeld(page, testId, state, presses = 8) {
  const holds = (id) => {
    const held = document.querySelector(`[data-testid="${id}"]`);
    const box = held?.closest('[role="dialog"]') ?? held;
    return !!box && box.contains(document.activeElement);
  };
  const inside = () => page.evaluate(holds, testId);
  try {
    await page.waitForFunction(holds, testId, { timeout: 3000 });
  } catch {
    throw new Error(
      `${state}: focus did not move into "${testId}" (on "${await focusedTestId(page)}")`,
    );
  }
  for (const key of ['Tab', 'Shift+Tab'])
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      if (!(await inside()))
        throw new Error(
          `${state}: ${key} moved focus out of "${testId}" to "${await focusedTestId(page)}"`,
        );
    }
}

/**
 * Escape closes what stands over the screen (`testId` goes) and focus returns to the control
 * that opened it (`opener`, a test id), or to `opener` as what comes instead.
 */
export async function expectEscapeCloses(page, testId, opener, state) {
  await page.keyboard.press('Escape');
  try {
    await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 3000 });
  } catch {
    throw new Error(`${state}: Escape did not close "${testId}"`);
  }
  if (opener === undefined) return;
  try {
    await page.waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      opener,
      { timeout: 3000 },
    );
  } catch {
    throw new Error(
      `${state}: after closing "${testId}" focus is on "${await focusedTestId(page)}", not on "${opener}"`,
    );
  }
}
