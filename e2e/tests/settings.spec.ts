/*
 * Drives the settings page of a signed-in account in a real browser: switching the language,
 * logging out, deleting the account, and being thrown out by a ban issued from the command line.
 * Tests register their own accounts on the backend and hand the token to the page, so no test
 * depends on an account another one has changed. Only the deletion test goes through the sign-in
 * form, to show that the old key has stopped working. Labels are matched in Arabic until a test
 * switches to English.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { wrongKeyFor } from '../../server/test/userHelpers';
import { expect, openSignedIn, test, uniqueName } from '../fixtures';
import { chooseLanguage, openSettings } from '../settingsPage';

/**
 * Two levels up from e2e/tests is the repository root, the directory in which the ban command is
 * run below.
 */
const root = path.resolve(import.meta.dirname, '../..');
const shots = '/tmp/shots-H14';
// Runs when the module loads, before any test; "recursive" also keeps an existing folder from
// being an error.
fs.mkdirSync(shots, { recursive: true });

/**
 * Expects the welcome page in Arabic and gives the key first, then the name. It does not check the
 * outcome, so a caller can test for a refusal.
 */
async function signInWithKey(page: Page, username: string, key: string): Promise<void> {
  await page.getByRole('button', { name: 'لدي حساب · الدخول برمز التشفير' }).click();
  await page.getByTestId('key-field').pressSequentially(key);
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByTestId('username-field').pressSequentially(username);
  // Names match by substring unless "exact" is set, and the button that opened this form also
  // contains this word.
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

test('the language switches in settings and back, relabelling the page at once', async ({
  appPage: page,
  backend,
}) => {
  const { token } = await backend.register(uniqueName('set'));
  await openSignedIn(page, backend, token);
  await openSettings(page);
  const headings = page.getByTestId('settings-page').getByRole('heading');
  // Given an array, toHaveText checks the number and order of the headings as well as their texts,
  // so a new section must be added here and in both lists below.
  await expect(headings).toHaveText(['الإعدادات', 'اللغة', 'الأصدقاء', 'الحساب', 'حول التطبيق']);
  await expect(page.getByTestId('app-version')).toHaveText(/^الإصدار \d+\.\d+\.\d+$/);
  await page.screenshot({ path: `${shots}/settings-ar.png` });

  await chooseLanguage(page, 'en');
  await expect(headings).toHaveText(['Settings', 'Language', 'Friends', 'Account', 'About']);
  // This button keeps its Arabic name in the English page, so the same locator works in either
  // language.
  await expect(page.getByRole('button', { name: 'العربية', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(page.getByTestId('app-version')).toHaveText(/^Version \d+\.\d+\.\d+$/);
  await page.screenshot({ path: `${shots}/settings-en.png`, animations: 'disabled' });

  await chooseLanguage(page, 'ar');
  await expect(headings).toHaveText(['الإعدادات', 'اللغة', 'الأصدقاء', 'الحساب', 'حول التطبيق']);
  await expect(page.locator('.app-root')).toHaveAttribute('dir', 'rtl');
});

test('logging out asks first, then lands on the welcome page for good', async ({
  appPage: page,
  backend,
}) => {
  const { token } = await backend.register(uniqueName('out'));
  await openSignedIn(page, backend, token);
  await openSettings(page);

  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // Backing out of the question must leave the session alone; the second round below confirms it.
  await page.getByRole('button', { name: 'تراجع' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();

  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // The settings button's label contains this word too, so without "exact" the locator could match
  // both buttons.
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page.getByTestId('welcome-page')).toBeVisible();
  await expect(page.getByTestId('banned-dialog')).toHaveCount(0);
  // The old token is refused by the backend itself, so logging out did more than clear the page.
  expect((await backend.api('GET', '/me', token)).status).toBe(401);
  // A reload starts the app from what the browser has stored, which must no longer hold a usable
  // session.
  await page.reload();
  await expect(page.getByTestId('welcome-page')).toBeVisible();
});

test('deleting the account takes its key; afterwards that name and key sign in no more', async ({
  appPage: page,
  backend,
}) => {
  const name = uniqueName('gone');
  const { key, token } = await backend.register(name);
  await openSignedIn(page, backend, token);
  await openSettings(page);
  await page.getByRole('button', { name: 'حذف الحساب', exact: true }).click();
  const sheet = page.getByTestId('delete-account-sheet');
  const field = page.getByTestId('delete-key-field');
  const confirm = page.getByRole('button', { name: 'حذف الحساب نهائيًا' });
  await expect(field).toBeFocused();
  await expect(confirm).toBeDisabled();
  await page.screenshot({ path: `${shots}/delete-sheet-ar.png` });

  // The wrong key still has to enable the button, because click waits for that; the refusal then
  // shows in the sheet.
  await field.pressSequentially(wrongKeyFor(key));
  await confirm.click();
  await expect(sheet.getByRole('alert')).toHaveText('الرمز غير صحيح');
  // fill replaces the whole wrong key, and the edit alone must clear the error before anything is
  // sent again.
  await field.fill(key);
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  await confirm.click();
  await expect(page.getByTestId('welcome-page')).toBeVisible();

  await signInWithKey(page, name, key);
  await expect(page.getByText('البيانات غير صحيحة')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

// Stops at the refused key, so the account survives; only the English wording and layout are at
// stake.
test('the delete sheet in English', async ({ appPage: page, backend }) => {
  const { key, token } = await backend.register(uniqueName('look'));
  await openSignedIn(page, backend, token);
  await openSettings(page);
  await chooseLanguage(page, 'en');
  await page.getByRole('button', { name: 'Delete account', exact: true }).click();
  const field = page.getByTestId('delete-key-field');
  await field.pressSequentially(wrongKeyFor(key));
  await page.getByRole('button', { name: 'Delete account for good' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect key');
  await page.screenshot({ path: `${shots}/delete-sheet-en.png` });
});

test('an account banned by the operator command is signed out with the suspension notice', async ({
  appPage: page,
  backend,
}) => {
  const name = uniqueName('ban');
  const { token } = await backend.register(name);
  await openSignedIn(page, backend, token);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // A visible home shell does not prove that the backend counts the phone as online. The ban waits
  // for that, so that it hits a live session.
  await expect
    .poll(async () => ((await backend.api('GET', '/me', token)).body.user as { online?: boolean }).online)
    .toBe(true);

  // The command is a separate process, and DATA_DIR points it at the data of this test's backend.
  // The "--" makes npm pass the name on to the script, and a non-zero exit rejects the promise and
  // fails the test.
  await promisify(execFile)('npm', ['run', '--silent', 'ban', '--', name], {
    cwd: root,
    env: { ...process.env, DATA_DIR: backend.dataDir },
  });
  await expect(page.getByTestId('banned-dialog')).toBeVisible();
  await expect(page.getByTestId('banned-dialog')).toContainText('تم إيقاف حسابك');
  // While the notice is open the welcome page only has to be in the document; its visibility is
  // checked once the notice is dismissed.
  await expect(page.getByTestId('welcome-page')).toBeAttached();
  await page.getByRole('button', { name: 'حسنًا' }).click();
  await expect(page.getByTestId('welcome-page')).toBeVisible();
});
