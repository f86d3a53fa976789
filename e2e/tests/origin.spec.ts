import type { Page } from '@playwright/test';
import { expect, friends, signedInPhones, test } from '../fixtures';

// BASE_URL keeps its default (http://localhost:<port>) while the phones open the app at 127.0.0.1,
// as when the app is opened at the machine's own or LAN address.
test.use({ baseUrlSetting: 'unset' });

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

test('the app opened at another address of the backend sends a message live', async ({
  backend,
  newPhone,
}) => {
  expect(new URL(backend.url).hostname).toBe('127.0.0.1');
  const [a, b] = await friends(backend, ['amal', 'basim']);
  const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b]);
  await tab(phoneB, 'الرسائل').click();
  await expect(phoneB.getByText('لا توجد رسائل')).toBeVisible();

  await tab(phoneA, 'الأصدقاء').click();
  await phoneA
    .locator(`[data-testid="user-row"][data-user-id="${b.id}"]`)
    .getByRole('button', { name: 'مراسلة' })
    .click();
  const chatA = phoneA.getByTestId('chat-thread');
  const text = 'وصلت من عنوان آخر';
  await chatA.getByTestId('chat-input').fill(text);
  await chatA.getByRole('button', { name: 'إرسال' }).click();
  await expect(chatA.getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();

  // B hears it on the session socket, without a reload.
  const rowB = phoneB.locator(`[data-testid="conversation-row"][data-peer-id="${a.id}"]`);
  await expect(rowB.getByTestId('conversation-preview')).toHaveText(text);
  await expect(rowB.getByTestId('unread-badge')).toHaveText('1');
});
