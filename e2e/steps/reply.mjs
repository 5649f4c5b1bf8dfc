// Keeping the place and replying, on phones 360 px wide, between the demo engineer and the
// demo worker in the tower's chat: at 412 px the engineer's bar keeps progress and documents
// (at 360 px the tower's name leaves them no room and they may move into the menu); the worker
// comes back to a "new messages" divider, reads further back and sees a "jump to latest"
// button count what comes in; the worker replies to the engineer's message, and the reply
// shows its quote on both devices; a tap on the quote brings the quoted message back.
// Arabic first, then English.
import { DEMO, axe, navigate, signInAs, step } from '../harness.mjs';

export const name =
  'reply: the new-messages divider, the jump button and a reply quoted on both devices, both languages';

const CHAT = '/projects/prj-yasmin-tower';
/**
 * Serves both as the options for a new page and, through its viewport, as the size the engineer's
 * page returns to after the 412 px check.
 */
const NARROW = { viewport: { width: 360, height: 760 } };
const TEXTS = {
  ar: { one: 'رسالة جديدة واحدة', two: 'رسالتان جديدتان', replying: 'رد على' },
  en: { one: 'one new message', two: 'two new messages', replying: 'Replying to' },
};

/**
 * Matches on part of the text, so a short text also finds longer messages that contain it. Waiting
 * on the result needs exactly one match, which is why the texts of a round carry a stamp.
 */
const bubble = (page, text) => page.locator('[data-testid^="message-"]').filter({ hasText: text });

/**
 * Cuts the prefix off the test id, so "message-abc" gives "abc". The same id builds the row-,
 * reply- and quote- test ids, and it holds on both devices.
 */
async function messageId(page, text) {
  const testId = await bubble(page, text).last().getAttribute('data-testid');
  return testId.slice('message-'.length);
}

async function openChat(page) {
  await navigate(page, CHAT);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat.list').waitFor({ timeout: 20000 });
}

/**
 * Returns once the sender's own page shows the bubble, which says nothing yet about the other
 * device.
 */
async function send(page, text) {
  await page.getByTestId('chat.input').fill(text);
  await page.getByTestId('chat.send').click();
  await bubble(page, text).waitFor();
}

/** Progress and documents in the bar, every button inside the window and none on another. */
async function expectFullBar(page, state, full = true) {
  // The function runs inside the page and cannot see this module's variables, so full is handed
  // over as an argument.
  const problems = await page.evaluate((full) => {
    const ids = [
      'back',
      'chat.progress',
      'chat.documents',
      'chat.instructionsFilter',
      'chat.requestsFilter',
      'chat.menu',
    ];
    const width = document.documentElement.clientWidth;
    const rects = ids.map((id) => [
      id,
      document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect(),
    ]);
    const out = [];
    for (const [id, r] of rects) {
      if (!r) {
        // With full off, only the back and menu buttons are required; the others may be absent,
        // but those present still have to fit and keep apart.
        if (full || id === 'back' || id === 'chat.menu') out.push(`${id} is missing`);
      } else if (r.left < -1 || r.right > width + 1) out.push(`${id} reaches outside the window`);
    }
    for (let i = 0; i < rects.length; i++)
      for (let j = i + 1; j < rects.length; j++) {
        const [a, ra] = rects[i];
        const [b, rb] = rects[j];
        // Compares horizontal extents only, with 1 px of tolerance: buttons at 40–88 and 87.5–130
        // share 0.5 px and pass, while 40–88 and 86–130 share 2 px and are reported.
        if (ra && rb && Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1)
          out.push(`${a} overlaps ${b}`);
      }
    return out;
  }, full);
  if (problems.length) throw new Error(`${state}: ${problems.join('; ')}`);
}

/**
 * Expects both pages to be signed in and already showing the given locale. It leaves both in the
 * chat, the engineer's at 360 px.
 */
async function round(locale, { engineer, worker, shot }) {
  const t = TEXTS[locale];
  // Keeps this round's texts different from those of the other round and of earlier runs, whose
  // messages may still be in the chat.
  const stamp = Date.now().toString(36);
  const first =
    locale === 'ar' ? `هل وصل حديد الطابق الثالث؟ ${stamp}` : `Has the rebar come? ${stamp}`;
  const second =
    locale === 'ar' ? `أحتاج الجواب قبل الظهر ${stamp}` : `I need to know by noon ${stamp}`;
  const later = locale === 'ar' ? `والإسمنت أيضاً ${stamp}` : `And the cement ${stamp}`;
  const answer = locale === 'ar' ? `وصل صباح اليوم ${stamp}` : `It came this morning ${stamp}`;

  step(`reply ${locale}: the bar at 412 and 360 px`);
  await openChat(engineer);
  await engineer.setViewportSize({ width: 412, height: 760 });
  await engineer.getByTestId('chat.progress').waitFor({ timeout: 10000 });
  await expectFullBar(engineer, `reply-bar-412-${locale}`);
  await shot(engineer, `reply-0-bar-412-${locale}`);
  await engineer.setViewportSize(NARROW.viewport);
  // No single element marks the end of the narrower layout, as buttons may stay or go, so a fixed
  // pause stands in for a wait.
  await engineer.waitForTimeout(500);
  await expectFullBar(engineer, `reply-bar-360-${locale}`, false);

  step(`reply ${locale}: the divider`);
  // The worker has to be out of the chat before the two messages are sent, or they would not be
  // waiting as unread when it opens.
  await navigate(worker, '/projects');
  await worker.getByTestId('projects-screen').waitFor();
  await send(engineer, first);
  await send(engineer, second);
  await engineer.waitForTimeout(1500);
  await openChat(worker);
  await bubble(worker, second).waitFor({ timeout: 20000 });
  const divider = worker.getByTestId('chat.newDivider');
  await divider.waitFor({ timeout: 20000 });
  const firstId = await messageId(worker, first);
  // The divider is looked for inside the row of the first unread message: above the second one,
  // the count here would be 0.
  const above = await worker.getByTestId(`row-${firstId}`).getByTestId('chat.newDivider').count();
  if (above !== 1)
    throw new Error(`reply ${locale}: the divider is not above the first unread message`);
  await axe(worker, `reply-divider-${locale}`);
  await shot(worker, `reply-1-divider-${locale}`);

  step(`reply ${locale}: the jump button`);
  // Wheel events go to whatever is under the pointer, so the pointer is put over the list first.
  await worker.getByTestId('chat.list').hover();
  // Scrolls towards older messages in turns of 800 px, six at most (4800 px), and stops as soon as
  // the button shows. The wait after the loop fails the step if it never does.
  for (let i = 0; i < 6 && !(await worker.getByTestId('chat.jumpLatest').isVisible()); i++) {
    await worker.mouse.wheel(0, -800);
    await worker.waitForTimeout(300);
  }
  await worker.getByTestId('chat.jumpLatest').waitFor({ timeout: 10000 });
  // Read after the scrolling and before the next message, so that any later difference comes from
  // the incoming messages alone.
  const before = await worker.getByTestId('chat.list').evaluate((el) => el.scrollTop);
  await send(engineer, later);
  await worker
    .getByTestId('chat.jumpLatest.count')
    .filter({ hasText: t.one })
    .waitFor({ timeout: 20000 });
  // Sent only after the count has read one, so both wordings are seen. The order matters too: this
  // text contains the previous one, and sending them the other way round would give the shorter
  // text two matches.
  await send(engineer, `${later} 2`);
  await worker
    .getByTestId('chat.jumpLatest.count')
    .filter({ hasText: t.two })
    .waitFor({ timeout: 20000 });
  const after = await worker.getByTestId('chat.list').evaluate((el) => el.scrollTop);
  // Kept in place: the view moved by what came in at the newest end, never back to the start.
  if (after <= before) throw new Error(`reply ${locale}: the list moved (${before} → ${after})`);
  await axe(worker, `reply-jump-${locale}`);
  await shot(worker, `reply-2-jump-${locale}`);
  await worker.getByTestId('chat.jumpLatest').click();
  await worker.getByTestId('chat.jumpLatest').waitFor({ state: 'detached', timeout: 10000 });

  step(`reply ${locale}: the reply`);
  await worker.getByTestId(`reply-${firstId}`).scrollIntoViewIfNeeded();
  await worker.getByTestId(`reply-${firstId}`).click();
  const bar = worker.getByTestId('chat.replyBar');
  await bar.filter({ hasText: t.replying }).waitFor();
  await axe(worker, `reply-composer-${locale}`);
  await shot(worker, `reply-3-composer-${locale}`);
  await send(worker, answer);
  await bar.waitFor({ state: 'detached' });
  const replyId = await messageId(worker, answer);
  const quoteText = first;
  // The quote's test id carries the id of the reply that holds it, not of the quoted message.
  await worker.getByTestId(`quote-${replyId}`).filter({ hasText: quoteText }).waitFor();
  await bubble(engineer, answer).waitFor({ timeout: 20000 });
  await engineer
    .getByTestId(`quote-${replyId}`)
    .filter({ hasText: quoteText })
    .waitFor({ timeout: 20000 });
  await axe(engineer, `reply-quoted-${locale}`);
  await shot(worker, `reply-4-worker-${locale}`);
  await shot(engineer, `reply-5-engineer-${locale}`);

  step(`reply ${locale}: the quote brings its message back`);
  await engineer.getByTestId(`quote-${replyId}`).click();
  // Looked for inside chat.focus, because a match anywhere on the page could be the copy in the
  // ordinary list and would prove nothing about the tap.
  await engineer
    .getByTestId('chat.focus')
    .locator(`[data-testid="message-${firstId}"]`)
    .waitFor({ timeout: 10000 });
}

export async function run({ base, newPage, shot, expectDir }) {
  const engineer = await newPage(NARROW);
  const worker = await newPage(NARROW);
  await signInAs(engineer, base, DEMO.engineer);
  await signInAs(worker, base, DEMO.worker);
  await expectDir(engineer, 'rtl');
  // Opening the chat before the round takes in what was unread from earlier, so that the divider
  // can fall on the round's own first message.
  await openChat(worker);
  await round('ar', { engineer, worker, shot });

  // Each page has its own language setting, so both are switched, from the projects list where the
  // menu is.
  for (const page of [engineer, worker]) {
    await navigate(page, '/projects');
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-language').click();
    await expectDir(page, 'ltr');
  }
  await openChat(worker);
  await round('en', { engineer, worker, shot });
}
