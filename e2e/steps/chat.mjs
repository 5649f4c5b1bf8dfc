// The tower's chat in two browser contexts: the demo engineer sends a text and a photo (a
// fixture file through the file chooser); the demo worker's open chat shows both without a
// reload while the engineer's marks move from pending to sent. The worker, offline, writes a
// message that shows pending and reaches the engineer exactly once after reconnecting.
// Arabic first, then English.
import sharp from 'sharp';

import { DEMO, navigate, signInAs, step } from '../harness.mjs';

/**
 * Shared name shown for the step; the two rounds below both belong to it.
 */
export const name =
  'chat: text and photo between two users live, an offline message delivered once, both languages';

const TOWER = 'prj-yasmin-tower';
const CHAT = `/projects/${TOWER}`;
/**
 * These labels are compared for exact equality with the status icon's aria-label, so they must
 * follow the app's wording to the letter. A pending message may carry either of two labels, hence
 * the list.
 */
const TEXTS = {
  ar: { sent: 'أُرسلت', pending: ['محفوظة على الجهاز', 'بانتظار الاتصال'], today: 'اليوم' },
  en: { sent: 'Sent', pending: ['Saved on device', 'Waiting for connection'], today: 'Today' },
};

async function fixturePhoto() {
  // The path is relative to the working directory, and sharp does not create a missing folder, so
  // test-results must exist before this runs.
  const path = 'test-results/fixture-chat.jpg';
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#5b7f95' } })
    .jpeg({ quality: 85 })
    .toFile(path);
  return path;
}

/**
 * The locator is evaluated afresh at each use, so it can be built before the message exists. The
 * text matches as a substring, and waiting on two matches is an error in Playwright, so callers
 * need a text that only one message holds.
 */
const bubble = (page, text) => page.locator('[data-testid^="message-"]').filter({ hasText: text });

async function statusOf(page, text) {
  const icon = bubble(page, text).locator('[data-testid^="status-"]');
  // A failed lookup or a missing label becomes an empty string, which is none of the wanted
  // labels, so the caller simply polls again.
  return (await icon.getAttribute('aria-label').catch(() => null)) ?? '';
}

async function waitForStatus(page, text, wanted, ms = 20000) {
  const end = Date.now() + ms;
  for (;;) {
    // The label is read before the clock is checked, so even an expired deadline gets one last
    // reading. The limit bounds the loop and does not interrupt a single lookup.
    const got = await statusOf(page, text);
    if (wanted.includes(got)) return got;
    if (Date.now() > end)
      throw new Error(`"${text}" shows "${got}", expected one of ${wanted.join(', ')}`);
    await page.waitForTimeout(100);
  }
}

/** The own bubble sits at the end side: the right in English, the left in Arabic. */
async function expectSide(page, text, own, rtl) {
  const box = await bubble(page, text).locator('[data-testid^="bubble-"]').boundingBox();
  const centre = box.x + box.width / 2;
  const atRight = centre > (page.viewportSize()?.width ?? 412) / 2;
  // Own and right-to-left cancel out. An own bubble in English gives true !== false, so right; an
  // own bubble in Arabic gives true !== true, so left; the other person's bubble in Arabic gives
  // false !== true, so right again.
  if (atRight !== (own !== rtl))
    throw new Error(`"${text}" is on the wrong side (own: ${own}, rtl: ${rtl})`);
}

async function openChat(page) {
  await navigate(page, CHAT);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat.list').waitFor({ timeout: 20000 });
}

async function round(locale, { engineer, worker, photo, shot }) {
  const t = TEXTS[locale];
  const rtl = locale === 'ar';
  // The time in base 36 makes the texts differ from those of earlier runs, which may still be in
  // the same chat. Without it the bubble filter could match old messages and the count of copies
  // would mean nothing.
  const stamp = Date.now().toString(36);
  const text = locale === 'ar' ? `وصلت الخرسانة ${stamp}` : `Concrete is here ${stamp}`;
  const caption = locale === 'ar' ? `صورة السقف ${stamp}` : `The slab ${stamp}`;
  const offline = locale === 'ar' ? `أنا في الموقع ${stamp}` : `On site now ${stamp}`;

  step(`chat ${locale}: text`);
  await engineer.getByTestId('chat.input').fill(text);
  await engineer.getByTestId('chat.send').click();
  await bubble(engineer, text).waitFor();
  // Sent is accepted here too, because delivery may finish before the first poll. Only after the
  // worker has the message is sent the sole accepted label.
  await waitForStatus(engineer, text, [t.sent, ...t.pending]);
  await bubble(worker, text).waitFor({ timeout: 20000 });
  await waitForStatus(engineer, text, [t.sent]);
  await expectSide(engineer, text, true, rtl);
  await expectSide(worker, text, false, rtl);

  step(`chat ${locale}: photo`);
  // The wait starts before the click and is awaited afterwards; started later, it could miss the
  // event.
  const chooser = engineer.waitForEvent('filechooser');
  await engineer.getByTestId('chat.gallery').click();
  await (await chooser).setFiles(photo);
  await engineer.getByTestId('photoSendSheet').waitFor({ timeout: 15000 });
  await engineer.getByTestId('photoCaption').fill(caption);
  await shot(engineer, `chat-2-photo-sheet-${locale}`);
  await engineer.getByTestId('photoSend').click();
  await engineer.getByTestId('photoSendSheet').waitFor({ state: 'detached' });
  await bubble(engineer, caption).waitFor();
  await bubble(worker, caption).waitFor({ timeout: 20000 });
  await waitForStatus(engineer, caption, [t.sent], 30000);
  // The caption showing does not prove that the picture is there, so the image is awaited
  // separately on both sides.
  await bubble(worker, caption)
    .locator('[data-testid^="photoImage-"]')
    .first()
    .waitFor({ timeout: 20000 });
  await bubble(engineer, caption)
    .locator('[data-testid^="photoImage-"]')
    .first()
    .waitFor({ timeout: 20000 });
  await shot(engineer, `chat-1-engineer-${locale}`);

  step(`chat ${locale}: the worker offline`);
  // Offline applies to the worker's whole browser context; the engineer's page stays connected.
  await worker.context().setOffline(true);
  await worker.getByTestId('chat.input').fill(offline);
  await worker.getByTestId('chat.send').click();
  await bubble(worker, offline).waitFor();
  await waitForStatus(worker, offline, t.pending);
  await shot(worker, `chat-3-worker-offline-${locale}`);
  await worker.context().setOffline(false);
  await bubble(engineer, offline).waitFor({ timeout: 30000 });
  await waitForStatus(worker, offline, [t.sent], 30000);
  // A count does not wait, and a duplicate could arrive after the first copy, so the pause gives
  // it time to show before counting.
  await engineer.waitForTimeout(1500);
  const copies = await bubble(engineer, offline).count();
  if (copies !== 1) throw new Error(`the offline message reached the engineer ${copies} times`);
  await engineer.getByText(t.today).first().waitFor();
  await shot(worker, `chat-4-worker-${locale}`);
}

export async function run({ base, newPage, shot, expectDir }) {
  const photo = await fixturePhoto();
  const engineer = await newPage();
  const worker = await newPage();
  await signInAs(engineer, base, DEMO.engineer);
  await signInAs(worker, base, DEMO.worker);
  await expectDir(engineer, 'rtl');
  await openChat(engineer);
  await openChat(worker);
  // A round expects both pages to be on the open chat already and leaves them there.
  await round('ar', { engineer, worker, photo, shot });

  // Each context keeps its own language, so both are switched, then brought back to the chat for
  // the second round.
  for (const page of [engineer, worker]) {
    await navigate(page, '/projects');
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-language').click();
    await expectDir(page, 'ltr');
    await openChat(page);
  }
  await round('en', { engineer, worker, photo, shot });
}
