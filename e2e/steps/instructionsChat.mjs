// Instructions, site requests and muting in the tower's chat, with a manager and a worker in
// their own browser contexts. The manager sends an instruction to the worker from the chat
// and keeps its receipts sheet open; the worker's chat shows the band, brings it into view and
// acknowledges; the sheet follows without a reload. The worker raises a site request, which
// the manager marks seen, then done. A message arriving in the worker's open chat raises no
// banner; the worker mutes the project from the chat's menu. The manager's app-bar filters
// show the requests and then the instructions in place of the conversation. Arabic, then English.
import { DEMO, expectEscapeCloses, expectFocusHeld, navigate, signInAs, step, TARGET } from '../harness.mjs';

export const name =
  'chat instructions and requests: send, read on screen, acknowledge, seen and done, no banner in the open chat, muting, both languages';

const TOWER = 'prj-yasmin-tower';
const CHAT = `/projects/${TOWER}`;
const WORKER_ID = 'usr-khaled';
/**
 * These two accounts are for direct calls to the server; the browser pages sign in through DEMO.
 * The worker here must be the same account as DEMO.worker, because the muting check reads over the
 * API what the page has changed.
 */
const ENGINEER = { phone: '+963944100003', code: '630429' };
const WORKER = { phone: '+963944100005', code: '852641' };

/**
 * The first three texts are typed or posted by this step and are free to change. The seen and done
 * texts are looked for in the app's status lines, so they must match its wording in each language.
 */
const TEXTS = {
  ar: {
    instruction: 'أغلقوا فتحات الطابق الثامن قبل نهاية الدوام',
    request: 'نحتاج أربعين كيس إسمنت',
    chat: 'وصلت الرافعة إلى الموقع',
    seen: 'تم الاطلاع',
    done: 'تمّ ✓',
  },
  en: {
    instruction: 'Cover the eighth-floor openings before the shift ends',
    request: 'We need forty bags of cement',
    chat: 'The crane is on site',
    seen: 'Seen',
    done: 'Done ✓',
  },
};

/**
 * Leaving out the body sends none, as the GET calls need, and leaving out the token sends no
 * authorization header, as the login needs. An answer outside the 200 range throws, and so does
 * one that is not JSON.
 */
async function call(method, url, body, token) {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}`);
  return res.json();
}

/**
 * Signs in over the API under a fresh random device id, apart from the browser sign-ins, and
 * returns the bearer token that the other calls take.
 */
async function session(apiBase, who) {
  const login = await call('POST', `${apiBase}/auth/otp/verify`, {
    phone: who.phone,
    code: who.code,
    device: { id: crypto.randomUUID(), platform: 'android', appVersion: '0.1.0' },
  });
  return login.accessToken;
}

async function postText(apiBase, token, body) {
  const data = { id: crypto.randomUUID(), projectId: TOWER, type: 'TEXT', body, capturedAt: new Date().toISOString() };
  const answer = await call('POST', `${apiBase}/sync/push`, { items: [{ kind: 'message', data }] }, token);
  // A push can succeed as a request while its item is refused, so the result of the single item is
  // checked as well as the HTTP status.
  if (answer.results?.[0]?.status !== 'ACCEPTED') throw new Error(`not accepted: ${JSON.stringify(answer)}`);
}

async function openChat(page) {
  await navigate(page, CHAT);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat.list').waitFor({ timeout: 20000 });
}

/** Waits until the open sheet or menu has finished appearing (its window takes the dialog role). */
const shown = async (page) => {
  await page.locator('[role="dialog"]').first().waitFor();
  await page.waitForTimeout(300);
};

/** The message id of the framed bubble (instruction or request) holding this text. */
async function framedId(page, kind, text, timeout = 20000) {
  const frame = page.locator(`[data-testid^="${kind}.bubble."]`).filter({ hasText: text }).first();
  await frame.waitFor({ timeout });
  // Cuts the prefix off, so instruction.bubble.42 gives 42. The id is the same on both people's
  // pages, so an id read from the sender's bubble also finds the receiver's controls.
  return (await frame.getAttribute('data-testid')).slice(`${kind}.bubble.`.length);
}

/**
 * Reads the state once and does not wait for it to change; a control without the attribute counts
 * as not pressed.
 */
const pressed = async (page, testId) =>
  (await page.getByTestId(testId).getAttribute('aria-pressed')) === 'true';

/**
 * The app-bar filters: the requests (open ones before done ones), then the instructions in
 * their place, then the conversation again. The two toggles sit in reading order, the worker's
 * at glove size.
 */
async function filters(locale, { manager, worker, id, requestId, shot, axe }) {
  // Starts with the manager on the conversation and ends there, with both filters off. It needs
  // the round's instruction, and its request already marked done.
  const t = TEXTS[locale];
  step(`chat filters ${locale}: requests, then instructions`);
  const [first, second] = await Promise.all(
    ['chat.instructionsFilter', 'chat.requestsFilter'].map((f) => manager.getByTestId(f).boundingBox()),
  );
  // The comparison of positions is evaluated first, then set against the language. In English, x
  // 20 and 70 give true, equal to true, so the order is right; in Arabic, 70 and 20 give false,
  // equal to false, which is right too.
  if (first.x < second.x !== (locale === 'en'))
    throw new Error(`the filter toggles are out of reading order in ${locale}`);
  for (const f of ['chat.instructionsFilter', 'chat.requestsFilter']) {
    const box = await worker.getByTestId(f).boundingBox();
    // Half a pixel is allowed for fractional layout: with a target of 60, a side of 59.6 passes
    // and 59.4 fails.
    if (box.width < TARGET.worker - 0.5 || box.height < TARGET.worker - 0.5)
      throw new Error(`the worker's ${f} is ${box.width}x${box.height}`);
  }

  await manager.getByTestId('chat.requestsFilter').click();
  const list = manager.getByTestId('chat.requestList');
  await list.waitFor();
  await list.getByTestId(`request.bubble.${requestId}`).waitFor();
  if (!(await pressed(manager, 'chat.requestsFilter')) || (await pressed(manager, 'chat.instructionsFilter')))
    throw new Error('the request filter does not read as the one pressed');
  // The conversation must be replaced, not merely pushed down, so its list may not be on the page
  // at all.
  if (await manager.getByTestId('chat.list').count()) throw new Error('the conversation is still shown under the request filter');
  const statuses = await list.locator('[data-testid^="request.status."]').allTextContents();
  const firstDone = statuses.findIndex((s) => s.includes(t.done));
  // From the first done status onward, all must be done. Seen, Done, Done passes with the first at
  // 1; Done, Seen fails because an open one follows. No done status gives -1 and fails too, since
  // this round has just completed a request.
  if (firstDone < 0 || statuses.slice(firstDone).some((s) => !s.includes(t.done)))
    throw new Error(`open requests do not come first: ${statuses.join(' | ')}`);
  await shot(manager, `instructionsChat-7-request-filter-${locale}`);
  await axe(manager, `chat-request-filter-${locale}`);

  // Pressed while the request filter is still on: choosing one filter must release the other by
  // itself.
  await manager.getByTestId('chat.instructionsFilter').click();
  await manager.getByTestId('chat.instructionList').getByTestId(`instruction.bubble.${id}`).waitFor();
  if (await pressed(manager, 'chat.requestsFilter')) throw new Error('both filters read as pressed');
  await shot(manager, `instructionsChat-8-instruction-filter-${locale}`);
  await axe(manager, `chat-instruction-filter-${locale}`);
  // A second press on the active filter turns it off and brings the conversation back.
  await manager.getByTestId('chat.instructionsFilter').click();
  await manager.getByTestId('chat.list').waitFor();
  if (await pressed(manager, 'chat.instructionsFilter')) throw new Error('the instruction filter stayed on');
}

async function round(locale, { manager, worker, apiBase, tokens, shot, axe }) {
  const t = TEXTS[locale];
  // One stamp marks all texts of the round, so lookups by text cannot pick up messages from
  // earlier runs or from the other language.
  const stamp = Date.now().toString(36);
  const instruction = `${t.instruction} ${stamp}`;
  const request = `${t.request} ${stamp}`;

  step(`instructions in the chat ${locale}: the manager sends to the worker`);
  await manager.getByTestId('chat.instructionToggle').click();
  if (!(await pressed(manager, 'chat.instructionToggle')))
    throw new Error(`"send as instruction" does not read as pressed (${locale})`);
  await manager.getByTestId('chat.instructionTarget').click();
  await manager.getByTestId('instruction.targetSheet').waitFor();
  // Choosing named people opens the list from which the worker is ticked, so the instruction goes
  // to that one person.
  await manager.getByTestId('instruction.target.pick').click();
  await manager.getByTestId(`instruction.pick.${WORKER_ID}`).click();
  await shown(manager);
  await axe(manager, `chat-target-sheet-${locale}`);
  await manager.getByTestId('instruction.target.done').click();
  // The sheet must be gone before the message field is used, or it could still cover it.
  await manager.getByTestId('instruction.targetSheet').waitFor({ state: 'detached' });
  await manager.getByTestId('chat.input').fill(instruction);
  await shot(manager, `instructionsChat-1-manager-draft-${locale}`);
  await axe(manager, `chat-instruction-draft-${locale}`);
  await manager.getByTestId('chat.send').click();
  const id = await framedId(manager, 'instruction', instruction);
  await manager.getByTestId(`instruction.status.${id}`).click();
  await manager.getByTestId('instruction.receiptsSheet').waitFor();
  // Without the done ending this is the worker's still open receipt. The sheet now stays open on
  // purpose, so the read and acknowledged marks have to arrive in it live.
  await manager.getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged`).waitFor({ timeout: 20000 });

  step(`instructions in the chat ${locale}: the worker reads and acknowledges`);
  // Called only to wait for the instruction to arrive; the id is already known from the manager's
  // page.
  await framedId(worker, 'instruction', instruction);
  // Reading counts only while the instruction is on screen, so it is scrolled into view before the
  // read mark is awaited on the manager's sheet.
  await worker.getByTestId(`instruction.bubble.${id}`).scrollIntoViewIfNeeded();
  await worker.getByTestId(`instruction.header.${id}`).waitFor();
  await shot(worker, `instructionsChat-2-worker-band-${locale}`);
  await axe(worker, `chat-instruction-band-${locale}`);
  // Held on screen for more than a second: read before acknowledged.
  await manager.getByTestId(`instruction.receipt.${WORKER_ID}.read.done`).waitFor({ timeout: 20000 });
  await worker.getByTestId(`instruction.ack.${id}`).click();
  await worker.getByTestId(`instruction.acked.${id}`).waitFor();
  // The worker's own page changes first; this waits for the same acknowledgement to travel through
  // the server to the open sheet.
  await manager.getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged.done`).waitFor({ timeout: 20000 });
  await shot(manager, `instructionsChat-3-receipts-${locale}`);
  await shown(manager);
  await axe(manager, `chat-receipts-sheet-${locale}`);
  await manager.getByTestId('instruction.receiptsSheet.backdrop').click();
  await manager.getByTestId('instruction.receiptsSheet').waitFor({ state: 'detached' });

  step(`site requests in the chat ${locale}: raised by the worker, seen and done by the manager`);
  await worker.getByTestId('chat.requestToggle').click();
  await worker.getByTestId('request.category.MATERIALS').click();
  // This id is local to the loop. The instruction's id outside it is untouched and is still needed
  // by the filters.
  for (const id of ['chat.requestToggle', 'request.category.MATERIALS'])
    if (!(await pressed(worker, id))) throw new Error(`${id} does not read as pressed (${locale})`);
  await worker.getByTestId('chat.input').fill(request);
  await axe(worker, `chat-request-draft-${locale}`);
  await worker.getByTestId('chat.send').click();
  const requestId = await framedId(worker, 'request', request);
  // Waits until the request has reached the manager, who needs it on the page to mark it.
  await framedId(manager, 'request', request);
  await manager.getByTestId(`request.bubble.${requestId}`).scrollIntoViewIfNeeded();
  await shot(manager, `instructionsChat-4-request-open-${locale}`);
  await axe(manager, `chat-request-manage-${locale}`);
  // Seen comes before done, and each status is checked on the manager's page first and then on the
  // worker's, with a longer limit there because it has to arrive over the network.
  await manager.getByTestId(`request.seen.${requestId}`).click();
  await manager.getByTestId(`request.status.${requestId}`).getByText(t.seen).waitFor();
  await worker.getByTestId(`request.status.${requestId}`).getByText(t.seen).waitFor({ timeout: 20000 });
  await manager.getByTestId(`request.done.${requestId}`).click();
  await manager.getByTestId(`request.status.${requestId}`).getByText(t.done).waitFor();
  await worker.getByTestId(`request.status.${requestId}`).getByText(t.done).waitFor({ timeout: 20000 });
  // Counted once the done status shows, when the button should already have gone.
  if (await manager.getByTestId(`request.done.${requestId}`).count()) throw new Error('a done request still offers Done');
  await shot(worker, `instructionsChat-5-request-done-${locale}`);

  await filters(locale, { manager, worker, id, requestId, shot, axe });

  step(`the open chat ${locale}: a new message arrives without a banner`);
  const text = `${t.chat} ${stamp}`;
  // Posted over the API by a third person, so the message is incoming for the worker and needs no
  // third browser.
  await postText(apiBase, tokens.engineer, text);
  await worker.locator('[data-testid^="message-"]').filter({ hasText: text }).first().waitFor({ timeout: 20000 });
  // A banner could follow the bubble a moment later, and a count does not wait, so the pause comes
  // before checking that there is none.
  await worker.waitForTimeout(800);
  if (await worker.getByTestId('push-banner').count()) throw new Error('the open chat raised a banner for its own message');

  step(`muting from the chat ${locale}`);
  const muting = `${apiBase}/projects/${TOWER}/notification-settings`;
  // The check is for a change from this value, not for a fixed one. The Arabic round goes from
  // false to true, and the English round, starting from what that left, from true to false. A
  // missing setting counts as false.
  const before = Boolean((await call('GET', muting, undefined, tokens.worker)).mutedMessages);
  await worker.getByTestId('chat.menu').click();
  await worker.getByTestId('chat.menu.card').waitFor();
  // Checked after the menu card is up; before that the entry would be missing for everyone.
  if (await worker.getByTestId('chat.menu.notes').count()) throw new Error('a worker is offered the management notes');
  await shown(worker);
  await axe(worker, `chat-menu-${locale}`);
  await worker.getByTestId('chat.menu.mute').click();
  await worker.getByTestId('mute-sheet').waitFor();
  // The switch is clicked only after the busy mark has gone, so the click does not land while the
  // sheet is still working.
  await worker.getByTestId('mute-busy').waitFor({ state: 'detached', timeout: 15000 });
  await worker.getByTestId('mute-switch').click();
  // Asks the server itself, not the page, whether the change was stored. It reads at once and then
  // every 100 ms; the failure comes at the 102nd reading, after about 10 seconds of pauses plus
  // the time of the requests.
  for (let i = 0; ; i++) {
    if (Boolean((await call('GET', muting, undefined, tokens.worker)).mutedMessages) !== before) break;
    if (i > 100) throw new Error('the muting switch did not reach the server');
    await worker.waitForTimeout(100);
  }
  await worker.getByTestId('mute-busy').waitFor({ state: 'detached', timeout: 15000 });
  await shot(worker, `instructionsChat-6-mute-${locale}`);
  await shown(worker);
  await axe(worker, `chat-mute-sheet-${locale}`);
  await expectFocusHeld(worker, 'mute-sheet', `chat-mute-sheet-${locale}`);
  // Comes last because it closes the sheet, leaving the chat uncovered for whatever follows the
  // round.
  await expectEscapeCloses(worker, 'mute-sheet', 'chat.menu', `chat-mute-sheet-${locale}`);
}

export async function run({ base, apiBase, newPage, shot, expectDir, axe }) {
  const tokens = { engineer: await session(apiBase, ENGINEER), worker: await session(apiBase, WORKER) };
  // The setting lives on the server and may be left over from an earlier run, so it is put in a
  // known state before any page opens.
  await call('PUT', `${apiBase}/projects/${TOWER}/notification-settings`, { mutedMessages: false }, tokens.worker);
  const manager = await newPage();
  const worker = await newPage();
  await signInAs(manager, base, DEMO.management);
  await signInAs(worker, base, DEMO.worker);
  await expectDir(worker, 'rtl');
  await openChat(manager);
  await openChat(worker);
  await round('ar', { manager, worker, apiBase, tokens, shot, axe });

  // Both people change language separately, and both must be back on the chat, because the round
  // does not open it.
  for (const page of [manager, worker]) {
    await navigate(page, '/projects');
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-language').click();
    await expectDir(page, 'ltr');
    await openChat(page);
  }
  await round('en', { manager, worker, apiBase, tokens, shot, axe });
  // Puts the stored setting back for later steps, since closing the browser contexts would not
  // undo it.
  await call('PUT', `${apiBase}/projects/${TOWER}/notification-settings`, { mutedMessages: false }, tokens.worker);
}
