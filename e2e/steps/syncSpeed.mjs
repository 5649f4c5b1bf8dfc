// A fresh browser's initial sync of about 50,000 messages in 20 projects from a company server
// of its own (the app's requests are routed to it): the rows per second end to end, from the
// first pull to the last page applied, printed; the projects list stays responsive while pages
// apply (no long task over 100 ms, seen by a PerformanceObserver in the page).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO, signInAs, step, stopProcess, waitForServer } from '../harness.mjs';

export const name = 'initial sync of 50,000 messages in the browser: rows per second, no long task';

const MESSAGES = Number(process.env.E2E_SYNC_MESSAGES ?? 50_000);
const PROJECTS = 20;
const MIN_ROWS_PER_S = Number(process.env.E2E_SYNC_MIN_ROWS_PER_S ?? 3000);
const MAX_TASK_MS = 100;

function watchLongTasks() {
  globalThis.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        globalThis.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing in this browser
  }
}

function printProfile(profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id).callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [key, ms] of top) console.log(`profile: ${ms.toFixed(0).padStart(7)} ms  ${key}`);
}

export async function run({ base, apiBase, newPage, shot, axe }) {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvelta-e2e-sync-'));
  let server;
  try {
    step(`seeding ${MESSAGES} messages`);
    const seeded = spawnSync(
      process.execPath,
      [tsx, 'bench/seedMessages.ts', dataDir, String(MESSAGES), String(PROJECTS)],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (seeded.status !== 0) throw new Error('the messages could not be seeded');
    // Port 0 and the port the server prints: a port picked beforehand may be taken by another
    // run on the same machine before the server listens.
    server = spawn(process.execPath, [tsx, 'server/main.ts', '--port', '0', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('the seeded server did not start')), 60000);
      server.stdout.on('data', (d) => {
        out += d;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      server.once('exit', () => reject(new Error('the seeded server stopped')));
    });
    server.stdout.resume();
    const seededBase = `http://127.0.0.1:${port}/api/v1`;
    await waitForServer(`${seededBase}/org/public`);

    const page = await newPage();
    const context = page.context();
    const from = new URL(apiBase);
    const redirect = (url) => {
      const u = new URL(url);
      u.port = String(port);
      return u.toString();
    };
    await context.route(
      (url) => url.host === from.host,
      (route) => route.continue({ url: redirect(route.request().url()) }),
    );
    await context.routeWebSocket(
      (url) => url.host === from.host,
      (ws) => ws.connectToServer(redirect(ws.url())),
    );
    await page.addInitScript(watchLongTasks);

    let rows = 0;
    let first = null;
    let lastPulled = null;
    page.on('request', (r) => {
      if (r.url().includes('/sync/pull') && first === null) first = Date.now();
    });
    page.on('response', async (r) => {
      if (!r.url().includes('/sync/pull') || !r.ok()) return;
      const body = await r.json().catch(() => null);
      if (!body) return;
      rows += body.changes?.length ?? 0;
      if (body.hasMore === false) lastPulled = Date.now();
    });

    // E2E_PROFILE=1 prints where the page's main thread spent the sync (self time by function).
    const profiler = process.env.E2E_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 1000 });
      await profiler.send('Profiler.start');
    }
    step('a fresh sign-in pulls everything');
    const signInStart = Date.now();
    await signInAs(page, base, DEMO.engineer);
    // Long tasks count from when the projects list is shown while pages apply.
    const listShown = await page.evaluate(() => performance.now());
    await page.getByTestId('project-bench-0').waitFor({ timeout: 300_000 });
    // Done when the last page was pulled and the spinner has gone.
    const deadline = Date.now() + 600_000;
    while (lastPulled === null || (await page.getByTestId('syncing').count()) > 0) {
      if (Date.now() > deadline) throw new Error(`the sync did not finish (${rows} rows pulled)`);
      await page.waitForTimeout(100);
    }
    const end = Date.now();
    const endPerf = await page.evaluate(() => performance.now());
    if (profiler) printProfile((await profiler.send('Profiler.stop')).profile);
    await shot(page, 'syncSpeed-projects-after-sync');
    const last = `bench-${(MESSAGES - 1) % PROJECTS}`;
    const tile = await page.getByTestId(`project-${last}`).textContent();
    if (!tile.includes(String(MESSAGES - 1)))
      throw new Error(`the last message is not on its project's tile: "${tile}"`);
    await axe(page, 'projects-after-sync');
    const seconds = (end - first) / 1000;
    const perS = Math.round(rows / seconds);
    // The check's own work afterwards (axe) is not the sync's.
    const tasks = await page.evaluate(
      ([since, until]) => globalThis.__longTasks.filter((t) => t.start >= since && t.start < until),
      [listShown, endPerf],
    );
    const longest = tasks.reduce((m, t) => Math.max(m, t.ms), 0);
    console.log(
      `e2e: browser initial sync: ${rows} rows in ${seconds.toFixed(1)} s = ${perS} rows/s ` +
        `(sign-in to done ${((end - signInStart) / 1000).toFixed(1)} s); ` +
        `${tasks.length} long tasks, longest ${Math.round(longest)} ms`,
    );
    if (rows < MESSAGES) throw new Error(`only ${rows} rows were pulled`);
    if (perS < MIN_ROWS_PER_S)
      throw new Error(`the browser synced ${perS} rows/s, below ${MIN_ROWS_PER_S}`);
    if (longest > MAX_TASK_MS)
      throw new Error(`a task of ${Math.round(longest)} ms blocked the projects list`);
  } finally {
    await stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
