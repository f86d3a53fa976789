import { expect, test } from '../fixtures';

test.describe('language at start-up', () => {
  for (const { locale, lang, dir } of [
    { locale: 'ar-EG', lang: 'ar', dir: 'rtl' },
    { locale: 'en-US', lang: 'en', dir: 'ltr' },
    { locale: 'fr-FR', lang: 'en', dir: 'ltr' },
  ]) {
    test(`a ${locale} browser opens in ${lang}`, async ({ newPhone }) => {
      const page = await newPhone({ locale });
      await page.goto('/');
      await expect(page.locator('.app-root')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }

  test('the chosen language survives a reload', async ({ newPhone }) => {
    const page = await newPhone({ locale: 'ar-EG' });
    await page.goto('/');
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'rtl');
    // The stored choice wins over the browser's language.
    await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('ovra');
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put('en', 'lang');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    });
    await page.reload();
    await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('legal pages answer in both languages', async ({ appPage, backend }) => {
    for (const p of ['/terms', '/privacy']) {
      await appPage.goto(`${backend.url}${p}#en`);
      await expect(appPage.locator('#ar')).toHaveAttribute('dir', 'rtl');
      await expect(appPage.locator('#en')).toHaveAttribute('dir', 'ltr');
    }
  });
});
