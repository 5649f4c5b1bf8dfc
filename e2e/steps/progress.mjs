// The demo engineer reports progress on a project with a fixture photo (location data in its
// EXIF): the figure and the gallery follow; a lower figure asks for confirmation first. The
// manager adds a management note; a worker gets no notes. Arabic first, then English.
import sharp from 'sharp';

import {
  DEMO,
  expectAnnounced,
  expectFocused,
  navigate,
  signInAs,
  step,
  menuItem,
} from '../harness.mjs';

export const name =
  'progress report with an evidence photo, lower-figure confirmation, gallery, management notes';

const PROJECT = 'prj-yasmin-tower';
const PROGRESS = `/projects/${PROJECT}/progress`;
const NOTES = `/projects/${PROJECT}/notes`;

async function fixturePhoto() {
  const path = 'test-results/fixture-evidence.jpg';
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#8a6f4e' } })
    .jpeg({ quality: 85 })
    .withExifMerge({
      IFD0: { Make: 'Site Cam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '33/1 30/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '36/1 17/1 0/1',
      },
    })
    .toFile(path);
  return path;
}

const valueOf = async (page, testId) => (await page.getByTestId(testId).innerText()).trim();

async function waitForValue(page, testId, want) {
  const end = Date.now() + 20000;
  for (;;) {
    const got = await valueOf(page, testId).catch(() => '');
    if (got === want) return;
    if (Date.now() > end) throw new Error(`expected ${testId} to read "${want}", found "${got}"`);
    await page.waitForTimeout(100);
  }
}

/** The scale of the evidence photo under the middle of the viewer's pages. */
async function shownScale(page) {
  const box = await page.getByTestId('evidence.pages').boundingBox();
  return page.evaluate(
    ({ x, y }) => {
      const content = document
        .elementFromPoint(x, y)
        ?.closest('[data-testid="evidence.zoom.content"]');
      if (!content) return null;
      return new DOMMatrixReadOnly(getComputedStyle(content).transform).a;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

async function waitForScale(page, want, state) {
  const end = Date.now() + 5000;
  for (;;) {
    const got = await shownScale(page);
    if (got !== null && Math.abs(got - want) < 0.01) return;
    if (Date.now() > end) throw new Error(`${state}: the photo is at ${got}x, not ${want}x`);
    await page.waitForTimeout(50);
  }
}

/**
 * Opens the second gallery photo (of three); a double click zooms it to 2x and back, ctrl+wheel
 * up to 6x; a turned page shows the next photo at 1x.
 */
async function checkViewerZoom(page, shot, name) {
  await page.locator('[data-testid^="evidence.tile."]').nth(1).click();
  await page.getByTestId('evidence.viewer').waitFor();
  await page.getByTestId('evidence.caption').waitFor();
  await page.getByTestId('evidence.zoom').first().waitFor();
  await waitForScale(page, 1, name);
  const title = page.getByTestId('evidence.title');
  const opened = (await title.innerText()).trim();
  if (!/^2\D+3$/.test(opened)) throw new Error(`${name}: opened at "${opened}"`);
  await shot(page, name);
  const box = await page.getByTestId('evidence.pages').boundingBox();
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.dblclick(middle.x, middle.y);
  await waitForScale(page, 2, `double click ${name}`);
  await shot(page, `${name}-zoom`);
  await page.mouse.dblclick(middle.x, middle.y);
  await waitForScale(page, 1, `second double click ${name}`);
  await page.mouse.move(middle.x, middle.y);
  await page.keyboard.down('Control');
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await waitForScale(page, 6, `ctrl+wheel ${name}`);
  await page.mouse.dblclick(middle.x, middle.y);
  await waitForScale(page, 1, `double click after the wheel ${name}`);

  // A zoomed photo moves under the wheel up to its edge; then the pages turn, and the next
  // photo shows at 1x.
  await page.mouse.dblclick(middle.x, middle.y);
  await waitForScale(page, 2, `double click before turning ${name}`);
  // 600 pixels of wheel: the first 206 move the photo to its edge (2x of 412), the rest
  // scroll the pages (left to right in both languages), which snap to the next one.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(100, 0);
  // The snap is animated: on a busy machine it takes its time.
  const turnEnd = Date.now() + 5000;
  let turned = (await title.innerText()).trim();
  while (!/^3\D+3$/.test(turned) && Date.now() < turnEnd) {
    await page.waitForTimeout(100);
    turned = (await title.innerText()).trim();
  }
  if (!/^3\D+3$/.test(turned)) throw new Error(`${name}: the pages did not turn (${turned})`);
  await waitForScale(page, 1, `next page ${name}`);
  await shot(page, `${name}-next`);
  step(`evidence viewer zooms (${name})`);
}

async function setPercent(page, target) {
  for (let i = 0; i < 120; i++) {
    const now = Number((await valueOf(page, 'progress.form.value')).replace('%', ''));
    if (now === target) return;
    await page.getByTestId(now < target ? 'progress.form.plus' : 'progress.form.minus').click();
  }
  throw new Error(`could not set the percent to ${target}`);
}

export async function run({ base, newPage, shot, expectDir }) {
  const photo = await fixturePhoto();
  const page = await newPage();
  await signInAs(page, base, DEMO.engineer);
  await expectDir(page, 'rtl');
  await navigate(page, PROGRESS);
  await page.getByTestId('progress.screen').waitFor();
  step('progress screen open');
  await waitForValue(page, 'progress.currentValue', '45%');
  await page.getByTestId('progress.chip.corrected').first().waitFor();
  await shot(page, 'progress-1-screen-ar');

  await page.getByTestId('progress.updateButton').click();
  await page.getByTestId('progress.form').waitFor();
  await setPercent(page, 62);
  await page.getByTestId('progress.form.description').fill('صب سقف الطابق السابع');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('progress.form.camera').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('progress.form.photoRemove.0').waitFor({ timeout: 15000 });
  await shot(page, 'progress-2-form-ar');
  await page.getByTestId('progress.form.send').click();
  await page.getByTestId('progress.form').waitFor({ state: 'detached', timeout: 15000 });
  await waitForValue(page, 'progress.currentValue', '62%');
  // The form slides away first.
  await page.getByTestId('progress.updateButton').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'progress-3-saved-ar');
  step('62 % saved');

  await page.getByTestId('progress.galleryButton').click();
  await page.getByTestId('evidence.gallery').waitFor();
  const tiles = page.locator('[data-testid^="evidence.tile."]');
  await tiles.first().waitFor();
  const count = await tiles.count();
  if (count !== 3) throw new Error(`expected three evidence photos in the gallery, found ${count}`);
  await page.getByTestId('evidence.gallery').getByText('62%').first().waitFor();
  await shot(page, 'progress-4-gallery-ar');
  await checkViewerZoom(page, shot, 'progress-5-viewer-ar');
  await page.getByTestId('evidence.close').click();
  await page.getByTestId('evidence.gallery').getByTestId('back').click();
  await page.getByTestId('progress.screen').waitFor();

  // A lower figure than the current one asks first; cancelling keeps the form.
  await page.getByTestId('progress.updateButton').click();
  await setPercent(page, 55);
  await page.getByTestId('progress.form.description').fill('مراجعة النسبة بعد الكشف');
  await page.getByTestId('progress.form.send').click();
  await page.getByTestId('progress.lowerDialog').waitFor();
  await shot(page, 'progress-6-lower-ar');
  await page.getByTestId('progress.lowerCancel').click();
  await page.getByTestId('progress.lowerDialog').waitFor({ state: 'detached' });
  await page.getByTestId('progress.form').waitFor();
  await page.getByTestId('progress.form.send').click();
  await page.getByTestId('progress.lowerConfirm').click();
  await page.getByTestId('progress.form').waitFor({ state: 'detached', timeout: 15000 });
  await waitForValue(page, 'progress.currentValue', '55%');
  step('lower figure confirmed');

  // English, left to right.
  await navigate(page, '/projects');
  await menuItem(page, 'language');
  await expectDir(page, 'ltr');
  await navigate(page, PROGRESS);
  await page.getByText('Current progress').waitFor();
  await shot(page, 'progress-7-screen-en');
  await page.getByTestId('progress.updateButton').click();
  await page.getByText('Send update').waitFor();
  await shot(page, 'progress-8-form-en');
  await page.getByTestId('progress.form.close').click();
  await page.getByTestId('progress.galleryButton').click();
  await page.getByTestId('evidence.gallery').waitFor();
  await checkViewerZoom(page, shot, 'progress-9-viewer-en');
  await page.getByTestId('evidence.close').click();
  await page.getByTestId('evidence.gallery').getByTestId('back').click();
  await page.getByTestId('progress.screen').waitFor();

  // The manager keeps a note; the list shows it at once.
  const manager = await newPage();
  await signInAs(manager, base, DEMO.management);
  await navigate(manager, NOTES);
  await manager.getByTestId('notes.screen').waitFor();
  await manager.getByTestId('notes.add').click();
  await manager.getByTestId('notes.error').waitFor();
  await manager.getByTestId('notes.input').fill('مراجعة جدول التسليم مع المقاول');
  await manager.getByTestId('notes.add').click();
  // In the list (the field holds the same text until the add is done).
  await manager.getByTestId('notes.list').getByText('مراجعة جدول التسليم مع المقاول').waitFor();
  await shot(manager, 'notes-1-ar');
  await navigate(manager, '/projects');
  await menuItem(manager, 'language');
  await navigate(manager, NOTES);
  await manager.getByText('Management notes').first().waitFor();
  await manager.getByTestId('notes.input').fill('Site visit on Thursday');
  await manager.getByTestId('notes.add').click();
  await manager.getByTestId('notes.list').getByText('Site visit on Thursday').waitFor();
  await shot(manager, 'notes-2-en');

  // A worker has no notes.
  const worker = await newPage();
  await signInAs(worker, base, DEMO.worker);
  await navigate(worker, NOTES);
  // The page's own text (the announcer may hold the same words for a moment).
  await worker
    .getByTestId('notAvailable')
    .filter({ hasText: 'هذا المشروع غير متاح على هذا الجهاز' })
    .waitFor();
  await expectAnnounced(worker, 'هذا المشروع غير متاح على هذا الجهاز', 'notes-worker-ar');
  // A way back, reachable from the keyboard.
  await worker.keyboard.press('Tab');
  await expectFocused(worker, 'back', 'notes-worker-ar');
  if (await worker.getByTestId('notes.input').count())
    throw new Error('a worker was offered the notes field');
  await shot(worker, 'notes-3-worker-ar');
}
