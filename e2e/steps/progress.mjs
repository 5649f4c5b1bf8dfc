// The demo engineer reports progress on a project with a fixture photo (location data in its
// EXIF): the figure and the gallery follow; a lower figure asks for confirmation first. The
// manager adds a management note; a worker gets no notes. Arabic first, then English.
import sharp from 'sharp';

import { DEMO, navigate, signInAs, step, menuItem } from '../harness.mjs';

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
  await tiles.first().click();
  await page.getByTestId('evidence.viewer').waitFor();
  await page.getByTestId('evidence.caption').waitFor();
  await shot(page, 'progress-5-viewer-ar');
  await page.getByTestId('evidence.close').click();
  await page.getByTestId('evidence.gallery').getByTestId('appBar.back').click();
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
  await worker.getByText('هذا المشروع غير متاح على هذا الجهاز').waitFor();
  if (await worker.getByTestId('notes.input').count())
    throw new Error('a worker was offered the notes field');
  await shot(worker, 'notes-3-worker-ar');
}
