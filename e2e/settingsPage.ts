import { expect, type Page } from '@playwright/test';

/** From the home shell: my profile tab, then its settings button. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^(حسابي|Me)$/ }).click();
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/** Switches the language on the settings page, the way a user does. */
export async function chooseLanguage(page: Page, code: 'ar' | 'en'): Promise<void> {
  const option = page.getByRole('button', { name: code === 'en' ? 'English' : 'العربية', exact: true });
  await option.click();
  await expect(option).toHaveAttribute('aria-pressed', 'true');
}
