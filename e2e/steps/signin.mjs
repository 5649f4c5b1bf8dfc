// A new user lands on sign-in (Arabic, right to left), signs in with a demo phone and
// activation code, chooses a PIN and reaches the projects screen; switching to English lays
// the app out left to right; after signing out the sign-in screen opens in the PIN form with
// the phone number filled in.
import { DEMO, PIN, step, menuItem } from '../harness.mjs';

export const name =
  'sign-in with an activation code, PIN setup, projects screen, language switch and sign-out';

export async function run({ base, newPage, shot, expectDir, axe }) {
  const page = await newPage();
  const ENGINEER = DEMO.engineer;
  await page.goto(`${base}/`);
  await page.waitForURL('**/login', { timeout: 30000 });
  if (await page.getByTestId('startup-error').count())
    throw new Error('the start-up error screen is showing');
  await page.getByTestId('phone').waitFor({ timeout: 30000 });
  await expectDir(page, 'rtl');
  await shot(page, '1-login-activation-ar');
  await axe(page, '1-login-activation-ar');

  // Wrong input first: field errors in Arabic, nothing sent.
  await page.getByTestId('submit').click();
  await page.getByText('رقم الهاتف غير صحيح').waitFor();
  await shot(page, '2-login-field-errors-ar');
  await axe(page, '2-login-field-errors-ar');

  step('typing the phone and code');
  await page.getByTestId('phone').fill(ENGINEER.national);
  await page.getByTestId('code').fill(ENGINEER.code);
  await page.getByTestId('submit').click();
  step('submitted the activation form');
  await page.waitForURL('**/set-pin', { timeout: 20000 });
  step('on the PIN setup screen');
  await page.getByTestId('pinNew').waitFor();
  await shot(page, '3-set-pin-ar');
  await axe(page, '3-set-pin-ar');

  await page.getByTestId('pinNew').fill('111111');
  await page.getByTestId('pinConfirm').fill('111111');
  await page.getByTestId('pinSubmit').click();
  await page.getByText('سهل التخمين', { exact: false }).first().waitFor();
  await page.getByTestId('pinNew').fill(PIN);
  await page.getByTestId('pinConfirm').fill(PIN);
  await page.getByTestId('pinSubmit').click();
  await page.waitForURL('**/projects', { timeout: 20000 });
  await page.getByTestId('projects-screen').waitFor();
  await page.getByText(ENGINEER.name).first().waitFor({ timeout: 10000 });
  await shot(page, '4-projects-ar');
  await axe(page, '4-projects-ar');

  await menuItem(page, 'language');
  await page.getByText('Projects').first().waitFor();
  await expectDir(page, 'ltr');
  await shot(page, '5-projects-en');
  await axe(page, '5-projects-en');

  await menuItem(page, 'logout');
  await page.getByTestId('askDialog-signOut').click();
  await page.waitForURL('**/login', { timeout: 20000 });
  await page.getByTestId('pin').waitFor();
  const phone = await page.getByTestId('phone').inputValue();
  if (!phone.replace(/\D/g, '').endsWith('944100003'))
    throw new Error(`the last phone was not filled in: "${phone}"`);
  await expectDir(page, 'ltr');
  await shot(page, '6-login-pin-en');
  await axe(page, '6-login-pin-en');

  await page.getByTestId('switchForm').click();
  await page.getByTestId('code').waitFor();
  await shot(page, '7-login-activation-en');
  await axe(page, '7-login-activation-en');
}
