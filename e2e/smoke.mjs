// End-to-end smoke check of the web preview: the app starts (database open, graph built),
// the redirect rules send a new user to sign-in, laid out right to left in Arabic.
// Screenshots go to test-results/.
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
  await page.waitForURL('**/login', { timeout: 30000 });
  await page.getByText('تسجيل الدخول').first().waitFor({ timeout: 30000 });
  if (await page.getByTestId('startup-error').count()) throw new Error('the start-up error screen is showing');
  const dir = await page.evaluate(() => document.documentElement.dir);
  if (dir !== 'rtl') throw new Error(`Arabic should lay out right to left, found "${dir}"`);
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: 'test-results/login-ar.png' });
  console.log('e2e: the web preview starts and sends a new user to sign-in, right to left');
} catch (error) {
  failed = true;
  console.error(`e2e failed: ${error instanceof Error ? error.message : error}`);
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
