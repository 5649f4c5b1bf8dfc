// The demo engineer opens a project's documents, a category and a multi-page PDF (its pages
// are drawn, the page badge follows the scrolling), saves it for offline viewing, sees the
// damaged PDF's error and the spreadsheet handed over as a download; in English too; then,
// with the browser offline, opens the saved copy from the saved documents.
import {
  DEMO,
  expectAnnounced,
  navigate as openInApp,
  signInAs,
  step,
  menuItem,
} from '../harness.mjs';

export const name =
  'documents: categories, PDF viewer with pages, offline copy, damaged PDF, spreadsheet download';

const PROJECT = 'prj-yasmin-tower';
/**
 * Only the Arabic title is needed: the document is found by it once, and the English part reuses
 * the id.
 */
const MULTI_PAGE = { ar: 'مخططات الطابق السابع' };
const BROKEN = 'مخطط الواجهة الشمالية';
const SHEET = 'جدول كميات الحديد';

async function tileId(page, text) {
  const tile = page.locator('[data-testid^="docs.doc."]').filter({ hasText: text }).first();
  await tile.waitFor({ timeout: 15000 });
  // The id is what follows the prefix, so a tile marked docs.doc.abc gives abc. The open, save and
  // label controls of the same document are then addressed with it.
  return (await tile.getAttribute('data-testid')).slice('docs.doc.'.length);
}

async function closeViewer(page) {
  await page.getByTestId('docs.viewer').getByTestId('docs.viewer.close').click();
  // Waiting until the viewer has left the page keeps it from covering the next click, and keeps a
  // later check from reading the old viewer.
  await page.getByTestId('docs.viewer').waitFor({ state: 'detached' });
}

/**
 * The caller passes the wording of the badge, so one check serves both languages: pageText(1, 4)
 * gives "Page 1 of 4" in English.
 */
async function expectPages(page, pageText) {
  await page
    .getByTestId('docs.viewer.pageInfo')
    .filter({ hasText: pageText(1, 4) })
    .waitFor({ timeout: 20000 });
  const canvases = page.getByTestId('docs.viewer.pdf').locator('canvas');
  // Positions count from zero, so this waits for the fourth canvas. The count after it then rules
  // out a fifth; counting at once could see pages still being added.
  await canvases.nth(3).waitFor({ timeout: 20000 });
  if ((await canvases.count()) !== 4)
    throw new Error(`expected 4 drawn pages, found ${await canvases.count()}`);
}

/**
 * Scrolling alone must move the badge from page 1 to page 4; no page control is pressed.
 */
async function scrollToLastPage(page, pageText) {
  const last = page.getByTestId('docs.viewer.pdf').locator('canvas').nth(3);
  await last.scrollIntoViewIfNeeded();
  await page
    .getByTestId('docs.viewer.pageInfo')
    .filter({ hasText: pageText(4, 4) })
    .waitFor({ timeout: 10000 });
}

export async function run({ newPage, base, shot, expectDir, axe }) {
  const page = await newPage({ acceptDownloads: true });
  await signInAs(page, base, DEMO.engineer);
  step('documents: signed in');
  await openInApp(page, `/projects/${PROJECT}/documents`);
  await page.getByTestId('docs.screen').waitFor();
  await page.getByTestId('docs.category.DRAWINGS').waitFor({ timeout: 20000 });
  await expectDir(page, 'rtl');
  await shot(page, 'docs-1-categories-ar');
  await axe(page, 'docs-1-categories-ar');

  await page.getByTestId('docs.category.DRAWINGS').click();
  await page.getByTestId('docs.list.DRAWINGS').waitFor();
  // Kept for the whole run: the same id opens the document in Arabic, in English and offline.
  const pdfId = await tileId(page, MULTI_PAGE.ar);
  await shot(page, 'docs-2-drawings-ar');
  await axe(page, 'docs-2-drawings-ar');

  step('documents: the multi-page PDF');
  const ar = (p, t) => `صفحة ${p} من ${t}`;
  await page.getByTestId(`docs.open.${pdfId}`).click();
  await expectPages(page, ar);
  await shot(page, 'docs-3-viewer-page1-ar');
  await axe(page, 'docs-3-viewer-page1-ar');
  await scrollToLastPage(page, ar);
  await shot(page, 'docs-4-viewer-page4-ar');
  await axe(page, 'docs-4-viewer-page4-ar');
  await closeViewer(page);

  step('documents: saving offline');
  await page.getByTestId(`docs.save.${pdfId}`).click();
  // The label belongs to this one document, so it shows that this copy is stored. The offline part
  // at the end depends on it.
  await page
    .getByTestId(`docs.saveLabel.${pdfId}`)
    .filter({ hasText: 'محفوظ على الجهاز' })
    .waitFor({ timeout: 20000 });
  await page.getByTestId('docs.snack').waitFor();
  await shot(page, 'docs-5-saved-ar');
  await axe(page, 'docs-5-saved-ar');

  step('documents: the damaged PDF');
  const brokenId = await tileId(page, BROKEN);
  await page.getByTestId(`docs.open.${brokenId}`).click();
  await page.getByTestId('docs.viewer.error').first().waitFor({ timeout: 20000 });
  await expectAnnounced(page, 'تعذّر فتح المستند', 'docs-broken-ar');
  // The count is taken at once, so it comes after the error is on screen; earlier, a missing badge
  // would prove nothing.
  if (await page.getByTestId('docs.viewer.pageInfo').count())
    throw new Error('the damaged PDF shows a page count');
  await shot(page, 'docs-6-broken-ar');
  await axe(page, 'docs-6-broken-ar');
  await closeViewer(page);

  step('documents: the spreadsheet');
  // Looked up inside the drawings list, so that no other screen's back button can match.
  await page.getByTestId('docs.list.DRAWINGS').getByTestId('back').click();
  await page.getByTestId('docs.category.BOQ').click();
  const sheetId = await tileId(page, SHEET);
  // The download is awaited together with the click, with the listener set up first, so a download
  // that starts immediately is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20000 }),
    page.getByTestId(`docs.open.${sheetId}`).click(),
  ]);
  // The whole name is compared, extension included, since the person receiving the file needs it
  // to open in the right program.
  if (download.suggestedFilename() !== 'steel-quantities.xlsx')
    throw new Error(`the spreadsheet was offered as "${download.suggestedFilename()}"`);
  await shot(page, 'docs-7-boq-ar');
  await axe(page, 'docs-7-boq-ar');

  step('documents: in English');
  // The language is changed from the projects screen, so the run leaves the documents and enters
  // them again.
  await openInApp(page, '/projects');
  await menuItem(page, 'language');
  await page.getByText('Projects').first().waitFor();
  await openInApp(page, `/projects/${PROJECT}/documents`);
  await page.getByTestId('docs.category.DRAWINGS').waitFor({ timeout: 20000 });
  await expectDir(page, 'ltr');
  // The copy saved in Arabic must still be listed after the language change.
  await page.getByText('Saved for offline viewing').first().waitFor();
  await shot(page, 'docs-8-categories-en');
  await axe(page, 'docs-8-categories-en');
  await page.getByTestId('docs.category.DRAWINGS').click();
  await page
    .getByTestId(`docs.saveLabel.${pdfId}`)
    .filter({ hasText: 'Saved on device' })
    .waitFor();
  await shot(page, 'docs-9-drawings-en');
  await axe(page, 'docs-9-drawings-en');
  const en = (p, t) => `Page ${p} of ${t}`;
  await page.getByTestId(`docs.open.${pdfId}`).click();
  await expectPages(page, en);
  await shot(page, 'docs-10-viewer-en');
  await axe(page, 'docs-10-viewer-en');
  await closeViewer(page);

  step('documents: offline');
  // Set only after the English viewer has been closed. From here the run moves by clicks within
  // the loaded app, and nothing can be fetched, so the pages drawn must come from the device.
  await page.context().setOffline(true);
  await page.getByTestId('docs.list.DRAWINGS').getByTestId('back').click();
  await page.getByTestId('docs.saved').click();
  await page.getByTestId('docs.savedScreen').waitFor();
  await page.getByTestId(`docs.open.${pdfId}`).click();
  await expectPages(page, en);
  // Reaching the last page shows that the whole document can be read offline, not just its
  // beginning.
  await scrollToLastPage(page, en);
  await shot(page, 'docs-11-offline-saved-viewer-en');
  await axe(page, 'docs-11-offline-saved-viewer-en');
  await closeViewer(page);
  await shot(page, 'docs-12-offline-saved-en');
  await axe(page, 'docs-12-offline-saved-en');
  // The connection is restored on the context once the offline screenshots and scans are done.
  await page.context().setOffline(false);
}
