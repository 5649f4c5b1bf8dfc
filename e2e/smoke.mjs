// End-to-end smoke check of the web preview: the app starts (database open, graph built)
// and shows its first screen. Screenshots go to test-results/.
import { mkdirSync } from 'node:fs';

import { startWebServer } from '../tools/serve-web.mjs';
import { launchBrowser } from './browser.mjs';

const server = await startWebServer(0);
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await launchBrowser();
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/`);
  await page.getByTestId('home-ready').waitFor({ timeout: 30000 });
  const startupError = await page.getByTestId('startup-error').count();
  if (startupError) throw new Error('the start-up error screen is showing');
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  mkdirSync('test-results', { recursive: true });
  const dir = () => page.evaluate(() => document.documentElement.dir);
  if ((await dir()) !== 'rtl') throw new Error(`Arabic should lay out right to left, found "${await dir()}"`);
  await page.screenshot({ path: 'test-results/home-ar.png' });

  await page.getByTestId('toggle-language').click();
  await page.getByText('Project & site communication').waitFor({ timeout: 10000 });
  if ((await dir()) !== 'ltr') throw new Error(`English should lay out left to right, found "${await dir()}"`);
  await page.screenshot({ path: 'test-results/home-en.png' });
  console.log('e2e: the web preview starts in Arabic (right to left) and switches to English (left to right)');
} catch (error) {
  failed = true;
  console.error(`e2e failed: ${error instanceof Error ? error.message : error}`);
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
