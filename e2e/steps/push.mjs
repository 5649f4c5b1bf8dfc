// Push messages in the browser preview: the worker is on the projects list while the engineer
// posts through the server's API; the development push path brings the banner, and "Open"
// lands on the project's chat at that message. Once the worker mutes the project, a message
// raises no banner while an instruction still does. Both languages.
// (The open chat suppressing its own banner is checked once the chat screen sets the open
// chat's holder.)
import { DEMO, signInAs, step } from '../harness.mjs';

export const name = 'push: banners through the development push path, Open, muting, both languages';

const TOWER = 'prj-yasmin-tower';
const TOWER_NAME = 'برج الياسمين السكني';
const ENGINEER = { phone: '+963944100003', code: '630429' };
const WORKER = { phone: '+963944100005', code: '852641' };

/**
 * Sends one JSON request and returns the parsed answer. Any status outside 200–299 throws, so
 * callers never check it. The answer must itself be JSON, since an empty body would make the
 * parsing throw.
 */
async function call(method, url, body, token) {
  const res = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}`);
  return res.json();
}

/**
 * Signs in over the API under a fresh device id on each call, apart from the page's own sign-in,
 * and returns the token that call() puts in the Bearer header.
 */
async function session(apiBase, who) {
  const login = await call('POST', `${apiBase}/auth/otp/verify`, {
    phone: who.phone,
    code: who.code,
    device: { id: crypto.randomUUID(), platform: 'android', appVersion: '0.1.0' },
  });
  return login.accessToken;
}

/**
 * The id is made here and returned so that the caller can look for that very message later, as the
 * Open check does in the URL. Fields in extra are spread last: they add to the message, or replace
 * a default of the same name.
 */
async function post(apiBase, token, body, extra = {}) {
  const id = crypto.randomUUID();
  const data = {
    id,
    projectId: TOWER,
    type: 'TEXT',
    body,
    capturedAt: new Date().toISOString(),
    ...extra,
  };
  const answer = await call(
    'POST',
    `${apiBase}/sync/push`,
    { items: [{ kind: 'message', data }] },
    token,
  );
  // A push can answer with a success status and still turn the item down, so the result of the
  // single item sent is checked as well.
  if (answer.results?.[0]?.status !== 'ACCEPTED')
    throw new Error(`not accepted: ${JSON.stringify(answer)}`);
  return id;
}

const bannerTitle = (page) => page.getByTestId('push-banner-title').innerText();

export async function run({ base, apiBase, newPage, shot, expectDir }) {
  const engineer = await session(apiBase, ENGINEER);
  const worker = await session(apiBase, WORKER);
  const muting = `${apiBase}/projects/${TOWER}/notification-settings`;
  // Unmutes first, whatever the setting was, because the first half of the run needs a plain
  // message to raise a banner.
  await call('PUT', muting, { mutedMessages: false }, worker);

  const page = await newPage();
  await signInAs(page, base, DEMO.worker);
  await expectDir(page, 'rtl');
  await page.getByTestId(`project-${TOWER}`).waitFor({ timeout: 20000 });
  // Give the tab's own socket a moment to join after the first sync.
  await page.waitForTimeout(1500);

  step('a message from the engineer raises the banner with Open');
  const text = 'وصلت شحنة الحديد إلى الموقع';
  const messageId = await post(apiBase, engineer, text);
  await page.getByTestId('push-banner').waitFor({ timeout: 15000 });
  if ((await bannerTitle(page)) !== TOWER_NAME)
    throw new Error(`banner title: ${await bannerTitle(page)}`);
  const body = await page.getByTestId('push-banner-body').innerText();
  if (body !== `${DEMO.engineer.name}: ${text}`) throw new Error(`banner body: ${body}`);
  await page.getByTestId('push-banner-open').waitFor();
  await shot(page, 'push-1-banner-ar');

  await page.getByTestId('push-banner-open').click();
  await page.waitForURL(`**/projects/${TOWER}?m=${messageId}`, { timeout: 10000 });
  await page.getByTestId('push-banner').waitFor({ state: 'detached' });
  // The menu used next belongs to the projects list, so the page has to leave the chat that Open
  // led to.
  await page.goBack();
  await page.getByTestId('projects-screen').waitFor();

  step('English, then muted: a message raises no banner, an instruction still does');
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-language').click();
  await page.getByText('Projects').first().waitFor();
  await expectDir(page, 'ltr');
  await call('PUT', muting, { mutedMessages: true }, worker);
  const quiet = 'Scaffolding inspection at noon';
  await post(apiBase, engineer, quiet);
  // The text in the project's tile proves that the message has reached this page. Without this
  // wait, a missing banner could just mean that nothing had arrived yet; the pause after it leaves
  // a late banner time to show.
  await page.getByTestId(`project-${TOWER}`).getByText(quiet).waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  if (await page.getByTestId('push-banner').count())
    throw new Error('a muted message raised a banner');

  const instruction = 'Wear helmets on floor 9';
  // Muting is still on here, so the instruction field is what sets this message apart from the
  // quiet one.
  await post(apiBase, engineer, instruction, { instruction: { target: 'ALL' } });
  await page.getByTestId('push-banner').waitFor({ timeout: 15000 });
  const colour = await page
    .getByTestId('push-banner')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  if (colour !== 'rgb(155, 27, 34)') throw new Error(`instruction banner colour: ${colour}`);
  await shot(page, 'push-2-instruction-muted-en');
  await page.getByTestId('push-banner-dismiss').click();
  await page.getByTestId('push-banner').waitFor({ state: 'detached' });
  // The setting is kept on the server under the worker's account, so it is put back for whatever
  // uses that account next.
  await call('PUT', muting, { mutedMessages: false }, worker);
}
