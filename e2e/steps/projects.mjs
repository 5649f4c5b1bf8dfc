// The demo engineer's projects list: the seeded projects with the closed one marked and the
// archived one in its own section, unread counts from the seed; a message another demo user
// posts through the server's API raises the count without a reload; English mirrors the layout.
import {
  DEMO,
  expectEscapeCloses,
  expectFocusHeld,
  signInAs,
  step,
  menuItem,
  pushMessageAs,
} from '../harness.mjs';

export const name = 'projects list: seeded projects, unread counts, a live message, both languages';

const TOWER = 'prj-yasmin-tower';
const CLOSED = 'prj-zabadani-depot';
const ARCHIVED = 'prj-old-hotel';
const MANAGER = { phone: '+963944100002', code: '529318' };

/** The manager posts a text message to the tower through the server's own API. */
const postAsManager = (apiBase, body) => pushMessageAs(apiBase, MANAGER, TOWER, body);

const unread = async (page, projectId) => {
  const badge = page.getByTestId(`project-${projectId}`).getByTestId('badge-unread');
  return (await badge.count()) ? Number((await badge.innerText()).trim()) : 0;
};

/** The tile's avatar and the menu button sit at the start and end edges of the screen's direction. */
async function expectMirrored(page, rtl) {
  const tile = await page.getByTestId(`project-${TOWER}`).boundingBox();
  const avatar = await page.getByTestId(`project-${TOWER}`).locator('div').first().boundingBox();
  const menu = await page.getByTestId('menu-open').boundingBox();
  const avatarAtRight = avatar.x + avatar.width / 2 > tile.x + tile.width / 2;
  const menuAtRight = menu.x > tile.width / 2;
  if (avatarAtRight !== rtl || menuAtRight === rtl) {
    throw new Error(`the layout is not ${rtl ? 'right to left' : 'left to right'}`);
  }
}

export async function run({ base, apiBase, newPage, shot, expectDir }) {
  const page = await newPage();
  await signInAs(page, base, DEMO.engineer);
  await expectDir(page, 'rtl');
  for (const id of [TOWER, CLOSED])
    await page.getByTestId(`project-${id}`).waitFor({ timeout: 20000 });
  // The archived section starts collapsed: open it to see the archived project.
  await page.getByTestId('archived-section').click();
  await page.getByTestId(`project-${ARCHIVED}`).waitFor({ timeout: 20000 });
  await page.getByTestId(`project-${CLOSED}`).getByText('مغلق').waitFor();
  // The archived project follows the archived section's heading, after every active one.
  const order = await page.evaluate(
    (ids) =>
      ids.map(
        (id) =>
          document.querySelector(`[data-testid="project-${id}"]`)?.getBoundingClientRect().top ??
          -1,
      ),
    [TOWER, CLOSED, ARCHIVED],
  );
  const heading = await page.getByText(/المشاريع المؤرشفة/).boundingBox();
  if (!(order[2] > heading.y && order[0] < heading.y && order[1] < heading.y)) {
    throw new Error(`the archived project is not in its own section: ${order} / ${heading.y}`);
  }
  const before = await unread(page, TOWER);
  if (before < 1) throw new Error('the seeded unread messages of the tower are not counted');
  await expectMirrored(page, true);
  await shot(page, 'projects-1-list-ar');

  step('a message from the manager while the page is open');
  await postAsManager(apiBase, 'تم استلام دفعة الإسمنت');
  await page
    .getByTestId(`project-${TOWER}`)
    .getByText('تم استلام دفعة الإسمنت')
    .waitFor({ timeout: 15000 });
  const after = await unread(page, TOWER);
  if (after !== before + 1) throw new Error(`the unread count went from ${before} to ${after}`);
  await shot(page, 'projects-2-live-message-ar');

  await page.getByTestId('menu-open').click();
  await page.getByTestId('projects-menu').waitFor();
  await shot(page, 'projects-3-menu-ar');
  // The menu holds the keyboard; Escape closes it and focus returns to its button.
  await expectFocusHeld(page, 'projects-menu', 'projects-menu-ar');
  await expectEscapeCloses(page, 'projects-menu', 'menu-open', 'projects-menu-ar');
  await menuItem(page, 'language');
  await page.getByText('Projects').first().waitFor();
  await expectDir(page, 'ltr');
  await page.getByTestId(`project-${CLOSED}`).getByText('Closed').waitFor();
  await expectMirrored(page, false);
  await shot(page, 'projects-4-list-en');
  await page.getByTestId('menu-open').click();
  await page.getByTestId('projects-menu').waitFor();
  await shot(page, 'projects-5-menu-en');
  await menuItem(page, 'logout');
  await page.getByTestId('askDialog').waitFor();
  await page.waitForTimeout(400); // the fade-in
  await shot(page, 'projects-6-sign-out-dialog-en');
  await expectFocusHeld(page, 'askDialog', 'sign-out-dialog-en');
  await page.getByTestId('askDialog-cancel').click();
  await page.getByTestId('askDialog').waitFor({ state: 'detached' });
  step('Escape answers the dialog with no and focus returns to the menu button');
  await menuItem(page, 'logout');
  await page.getByTestId('askDialog').waitFor();
  await expectEscapeCloses(page, 'askDialog', 'menu-open', 'sign-out-dialog-escape-en');
  await page.getByTestId('projects-screen').waitFor();
}
