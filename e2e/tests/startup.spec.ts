/*
 * Checks which language and text direction the app starts in, and that a choice made in settings
 * outlasts the browser's own preference. New phones are opened with a given browser locale, and
 * the result is read from the app root's direction, the document's language and a visible label.
 * The legal pages are tested apart from the app, straight from the backend's address.
 */
import { expect, openSignedIn, test, uniqueName } from '../fixtures';
import { chooseLanguage, openSettings } from '../settingsPage';

const createAccount = { ar: 'إنشاء حساب', en: 'Create account' };

test.describe('language at start-up', () => {
  // French stands for a language the app does not offer: it falls back to English, left to right.
  // "as const" keeps each "lang" a literal type, so it can index the labels above.
  for (const { locale, lang, dir } of [
    { locale: 'ar-EG', lang: 'ar', dir: 'rtl' },
    { locale: 'en-US', lang: 'en', dir: 'ltr' },
    { locale: 'fr-FR', lang: 'en', dir: 'ltr' },
  ] as const) {
    test(`a ${locale} browser opens in ${lang}`, async ({ newPhone }) => {
      const page = await newPhone({ locale });
      await page.goto('/');
      await expect(page.locator('.app-root')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.getByRole('button', { name: createAccount[lang] })).toBeVisible();
    });
  }

  test('a switch in settings relabels the pages under it at once and survives a reload', async ({
    newPhone,
    backend,
  }) => {
    // The browser stays Arabic for the whole test, so English after the reload can only come from
    // the saved choice.
    const page = await newPhone({ locale: 'ar-EG' });
    const { token } = await backend.register(uniqueName('lang'));
    await openSignedIn(page, backend, token);
    await openSettings(page);
    await chooseLanguage(page, 'en');
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The home shell stays mounted under the settings page and is relabelled there.
    await expect(page.locator('[data-route="home"]')).toBeHidden();
    // toContainText reads hidden elements too, which lets the covered page be checked without
    // going back to it.
    await expect(page.locator('[data-route="home"]')).toContainText('Edit profile');

    // The stored choice wins over the browser's language.
    await page.reload();
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('tab', { name: 'Me', exact: true })).toBeVisible();
  });

  test('legal pages answer in both languages', async ({ appPage, backend }) => {
    for (const p of ['/terms', '/privacy']) {
      // Both sections are checked at the same address, so each page carries the two languages
      // together, each with its own direction.
      await appPage.goto(`${backend.url}${p}#en`);
      await expect(appPage.locator('#ar')).toHaveAttribute('dir', 'rtl');
      await expect(appPage.locator('#en')).toHaveAttribute('dir', 'ltr');
    }
  });
});
