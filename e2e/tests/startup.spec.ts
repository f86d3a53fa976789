import { switchAppLanguage } from '../appLanguage';
import { expect, test } from '../fixtures';

const createAccount = { ar: 'إنشاء حساب', en: 'Create account' };

test.describe('language at start-up', () => {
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

  test('a switch relabels every open page at once and survives a reload', async ({ newPhone }) => {
    const page = await newPhone({ locale: 'ar-EG' });
    await page.goto('/');
    await page.getByRole('button', { name: createAccount.ar }).click();
    await page.getByTestId('username-field').pressSequentially('sara1');
    // The welcome page stays mounted under the sign-up page.
    await switchAppLanguage(page, 'en');
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByRole('heading', { name: 'Choose a username' })).toBeVisible();
    await expect(page.getByTestId('username-field')).toHaveValue('sara1');
    await expect(page.locator('[data-route="welcome"]')).toBeHidden();
    await expect(page.locator('[data-route="welcome"]')).toContainText(createAccount.en);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: createAccount.en })).toBeVisible();

    // The stored choice wins over the browser's language.
    await page.reload();
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('button', { name: createAccount.en })).toBeVisible();
  });

  test('legal pages answer in both languages', async ({ appPage, backend }) => {
    for (const p of ['/terms', '/privacy']) {
      await appPage.goto(`${backend.url}${p}#en`);
      await expect(appPage.locator('#ar')).toHaveAttribute('dir', 'rtl');
      await expect(appPage.locator('#en')).toHaveAttribute('dir', 'ltr');
    }
  });
});
