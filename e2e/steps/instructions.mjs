// Instructions between two people, each in their own browser context: the manager sends an
// instruction to a worker through the server's API; the worker opens the project's instruction
// list, where the instruction is on screen long enough to count as read, and acknowledges it;
// the manager's receipts sheet shows read and received without a reload. Arabic, then English.
import {
  DEMO,
  expectAnnounced,
  expectFocused,
  navigate,
  pushMessageAs,
  signInAs,
  step,
} from '../harness.mjs';

export const name =
  'instructions: list, read on screen, acknowledge, live receipts sheet, both languages';

const TOWER = 'prj-yasmin-tower';
const LIST = `/projects/${TOWER}/instructions`;
const MANAGER = { phone: '+963944100002', code: '529318' };
const WORKER_ID = 'usr-khaled';

const sendInstruction = (apiBase, body) =>
  pushMessageAs(apiBase, MANAGER, TOWER, body, {
    instruction: { target: 'USERS', userIds: [WORKER_ID] },
  });

export async function run({ base, apiBase, newPage, shot, expectDir }) {
  const id = await sendInstruction(apiBase, 'صبّ سقف الطابق السابع صباح الغد، يرجى التأكيد');
  step('instruction sent');

  const worker = await newPage();
  await signInAs(worker, base, DEMO.worker);
  await navigate(worker, LIST);
  await worker.getByTestId('instruction.listScreen').waitFor();
  const bubble = worker.getByTestId(`instruction.bubble.${id}`);
  await bubble.waitFor({ timeout: 20000 });
  await bubble.scrollIntoViewIfNeeded();
  await worker.getByTestId(`instruction.header.${id}`).waitFor();
  await expectDir(worker, 'rtl');
  await shot(worker, 'instructions-1-worker-list-ar');
  // Held on screen for more than a second: the read is recorded before the acknowledgement.
  await worker.waitForTimeout(1500);
  // From the keyboard: focus moves to the acknowledged line and the result is read.
  await worker.getByTestId(`instruction.ack.${id}`).focus();
  await worker.keyboard.press('Enter');
  await worker.getByTestId(`instruction.acked.${id}`).waitFor();
  await expectFocused(worker, `instruction.acked.${id}`, 'instructions-acked-ar');
  await expectAnnounced(worker, 'تم الاستلام', 'instructions-acked-ar');
  await shot(worker, 'instructions-2-worker-acked-ar');
  step('worker acknowledged');

  const manager = await newPage();
  await signInAs(manager, base, DEMO.management);
  await navigate(manager, LIST);
  await manager.getByTestId(`instruction.status.${id}`).waitFor({ timeout: 20000 });
  await manager.getByTestId(`instruction.status.${id}`).click();
  await manager.getByTestId('instruction.receiptsSheet').waitFor();
  await manager
    .getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged.done`)
    .waitFor({ timeout: 20000 });
  await manager.getByTestId(`instruction.receipt.${WORKER_ID}.read.done`).waitFor();
  await shot(manager, 'instructions-3-receipts-ar');
  await manager.getByTestId('instruction.receiptsSheet.backdrop').click();

  // A second instruction while the manager's sheet is open: the worker's receipt arrives live.
  const second = await sendInstruction(apiBase, 'تفقّد السقالات قبل بدء العمل');
  await manager.getByTestId(`instruction.status.${second}`).waitFor({ timeout: 20000 });
  await manager.getByTestId(`instruction.status.${second}`).click();
  await manager.getByTestId('instruction.receiptsSheet').waitFor();
  await manager.getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged`).waitFor();
  await worker.getByTestId(`instruction.ack.${second}`).waitFor({ timeout: 20000 });
  await worker.getByTestId(`instruction.ack.${second}`).click();
  await manager
    .getByTestId(`instruction.receipt.${WORKER_ID}.acknowledged.done`)
    .waitFor({ timeout: 20000 });
  step('receipts arrived without a reload');
  await manager.getByTestId('instruction.receiptsSheet.backdrop').click();

  // English, left to right.
  for (const page of [manager, worker]) {
    await navigate(page, '/projects');
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-language').click();
    await expectDir(page, 'ltr');
    await navigate(page, LIST);
  }
  await worker.getByText('Received ✓', { exact: false }).first().waitFor();
  await shot(worker, 'instructions-4-worker-list-en');
  await manager.getByTestId(`instruction.status.${id}`).click();
  await manager.getByText('Instruction status').waitFor();
  await shot(manager, 'instructions-5-receipts-en');
}
