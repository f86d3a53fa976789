import type { Page } from '@playwright/test';

type HookedWindow = { ovraSwitchLanguage?: (code: string) => Promise<void> };

/**
 * Switches the running app's language without a reload, as the settings page would: the build's
 * test-only language hook is loaded into the page first (it shares the app's modules).
 */
export async function switchAppLanguage(page: Page, code: 'ar' | 'en'): Promise<void> {
  await page.addScriptTag({ type: 'module', url: '/assets/test-language-hook.js' });
  await page.waitForFunction(() => typeof (window as HookedWindow).ovraSwitchLanguage === 'function');
  await page.evaluate((c) => (window as HookedWindow).ovraSwitchLanguage?.(c), code);
}
