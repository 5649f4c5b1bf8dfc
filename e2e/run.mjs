// End-to-end check of the app in Chromium against the local company server. The harness
// starts a fresh company server, builds the web preview against it and serves it; each step
// module in `steps/` then drives the app in its own browser contexts. Screenshots go to
// test-results/. The steps are shared between lanes that run side by side (`E2E_LANES`), each
// with its own company server, build copy and browser. `E2E_ONLY=name,name` runs only the
// named step modules. The browser's initial sync of 50,000 messages (`syncSpeed`) runs only
// when named, on a lane of its own: it measures speed, which steps running beside it distort.
import { axeFindings, startHarnesses } from './harness.mjs';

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

/** Seconds each step took on a busy machine: how the steps are shared between lanes. */
const WEIGHTS = {
  preview: 30,
  signin: 19,
  a11y: 42,
  projects: 12,
  chat: 30,
  webapp: 56,
  reply: 58,
  media: 85,
  instructions: 16,
  instructionsChat: 97,
  push: 8,
  applock: 29,
  documents: 31,
  progress: 35,
  search: 27,
  archived: 23,
  largeText: 38,
  webDatabase: 3,
};

const only = process.env.E2E_ONLY?.split(',').filter(Boolean);
const chosen = only ? [...STEPS, ...ON_REQUEST].filter((s) => only.includes(s)) : STEPS;
// Lanes run side by side, each with a server and browser of its own (`E2E_LANES`, 3 unless set).
const laneCount = Math.max(1, Math.min(Number(process.env.E2E_LANES ?? 3) || 1, chosen.length));

/** The steps in lanes of about equal time, each lane keeping the steps' own order. */
function shareOut(steps, count) {
  const lanes = Array.from({ length: count }, () => ({ steps: [], weight: 0 }));
  const heaviest = [...steps].sort((a, b) => (WEIGHTS[b] ?? 30) - (WEIGHTS[a] ?? 30));
  for (const step of heaviest) {
    const lightest = lanes.reduce((a, b) => (b.weight < a.weight ? b : a));
    lightest.steps.push(step);
    lightest.weight += WEIGHTS[step] ?? 30;
  }
  return lanes.map((lane) => steps.filter((s) => lane.steps.includes(s)));
}

async function runLane(harness, steps) {
  let ok = true;
  for (const file of steps) {
    const mod = await import(`./steps/${file}.mjs`);
    const started = Date.now();
    try {
      await mod.run(harness);
      console.log(`e2e: ${mod.name ?? file}: ok (${Math.round((Date.now() - started) / 1000)} s)`);
    } catch (error) {
      ok = false;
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
      ok = false;
      console.error(`e2e failed in ${file}: page errors: ${errors.join('; ')}`);
    }
  }
  return ok;
}

let failed = false;
let harnesses = [];
const started = Date.now();
try {
  harnesses = await startHarnesses(laneCount);
  const lanes = shareOut(chosen, laneCount);
  const results = await Promise.all(lanes.map((steps, i) => runLane(harnesses[i], steps)));
  if (results.includes(false)) failed = true;
  console.log(
    `e2e: ${chosen.length} steps in ${laneCount} lane(s), ${Math.round((Date.now() - started) / 1000)} s with the build`,
  );
} catch (error) {
  failed = true;
  console.error(`e2e failed: ${error instanceof Error ? error.message : error}`);
} finally {
  for (const harness of harnesses) await harness.close();
}
if (process.env.E2E_AXE_COUNT) {
  const states = new Set(axeFindings.map((f) => f.state));
  console.log(
    `axe: ${axeFindings.length} violations (rule x state) in ${states.size} states, ${axeFindings.reduce((n, f) => n + f.nodes, 0)} elements`,
  );
}
process.exit(failed ? 1 : 0);
