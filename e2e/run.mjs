// End-to-end check of the app in Chromium against the local company server. The harness
// starts a fresh company server, builds the web preview against it and serves it; each step
// module in `steps/` then drives the app in its own browser contexts. Screenshots go to
// test-results/. `E2E_ONLY=name,name` runs only the named step modules. The browser's initial
// sync of 50,000 messages (`syncSpeed`) runs only when named: since the search index fills as
// pages apply, it takes minutes in the browser, too long for every run.
import { axeFindings, startHarness } from './harness.mjs';

// One line a step module, in the order they run.
const STEPS = [
  'preview',
  'signin',
  'a11y',
  'projects',
  'chat',
  'webapp',
  'reply',
  'media',
  'instructions',
  'instructionsChat',
  'push',
  'applock',
  'documents',
  'progress',
  'search',
  'archived',
  'largeText',
  'webDatabase',
];
const ON_REQUEST = ['syncSpeed'];

const only = process.env.E2E_ONLY?.split(',').filter(Boolean);
const chosen = only ? [...STEPS, ...ON_REQUEST].filter((s) => only.includes(s)) : STEPS;

let failed = false;
let harness;
try {
  harness = await startHarness();
  for (const file of chosen) {
    const mod = await import(`./steps/${file}.mjs`);
    const started = Date.now();
    try {
      await mod.run(harness);
      console.log(`e2e: ${mod.name ?? file}: ok (${Math.round((Date.now() - started) / 1000)} s)`);
    } catch (error) {
      failed = true;
      console.error(
        `e2e failed in ${file}: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
      for (const [i, page] of harness.pages.entries()) {
        await page
          .screenshot({ path: `test-results/failure-${file}-${i}.png` })
          .catch(() => undefined);
      }
    }
    for (const page of harness.pages.splice(0))
      await page
        .context()
        .close()
        .catch(() => undefined);
    const errors = harness.errors.splice(0);
    if (errors.length) {
      failed = true;
      console.error(`e2e failed in ${file}: page errors: ${errors.join('; ')}`);
    }
  }
  if (harness.errors.length) {
    failed = true;
    console.error(`e2e failed: page errors: ${harness.errors.join('; ')}`);
  }
} catch (error) {
  failed = true;
  console.error(`e2e failed: ${error instanceof Error ? error.message : error}`);
} finally {
  await harness?.close();
}
if (process.env.E2E_AXE_COUNT) {
  const states = new Set(axeFindings.map((f) => f.state));
  console.log(
    `axe: ${axeFindings.length} violations (rule x state) in ${states.size} states, ${axeFindings.reduce((n, f) => n + f.nodes, 0)} elements`,
  );
}
process.exit(failed ? 1 : 0);
