import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, uniqueName } from '../fixtures';

const friendsTab = (page: Page) => page.getByRole('tab', { name: 'الأصدقاء' });
const rowOf = (page: Page, id: string) => page.locator(`[data-testid="user-row"][data-user-id="${id}"]`);

test('two people become friends through the search and part again', async ({ backend, newPhone }) => {
  const [nameA, nameB] = [uniqueName('amal'), uniqueName('basim')];
  const a = await backend.register(nameA);
  const b = await backend.register(nameB);
  const idA = String(a.id);
  const idB = String(b.id);
  const phoneA = await newPhone();
  const phoneB = await newPhone();
  await openSignedIn(phoneA, backend, a.token);
  await openSignedIn(phoneB, backend, b.token);
  await expect(phoneB.getByTestId('home-shell')).toBeVisible();

  // A finds B by username and adds them.
  await friendsTab(phoneA).click();
  await phoneA.getByTestId('add-friend').click();
  await phoneA.getByTestId('user-search-field').fill(nameB);
  const result = phoneA.getByTestId('search-result').filter({ hasText: `@${nameB}` });
  await result.getByRole('button', { name: 'إضافة' }).click();
  await expect(result).toContainText('تمت الإضافة');

  // B's badge counts the request as it arrives, without a reload.
  await expect(friendsTab(phoneB).getByTestId('count-badge')).toHaveText('1');
  await friendsTab(phoneB).click();
  await phoneB.getByTestId('chip-requests').click();
  await rowOf(phoneB, idA).getByRole('button', { name: 'قبول' }).click();
  await expect(friendsTab(phoneB).getByTestId('count-badge')).toHaveCount(0);

  // Both see each other under friends.
  await phoneB.getByTestId('chip-friends').click();
  await expect(rowOf(phoneB, idA)).toBeVisible();
  await phoneA.locator('.route-barrier').click({ position: { x: 20, y: 20 } });
  await expect(phoneA.getByTestId('add-friend-sheet')).toHaveCount(0);
  await expect(phoneA.getByTestId('chip-friends')).toHaveText('أصدقائي · 1');
  await expect(rowOf(phoneA, idB)).toBeVisible();

  // A unfriends after the confirmation; both lists are empty again.
  await rowOf(phoneA, idB).getByRole('button', { name: 'خيارات' }).click();
  await expect(phoneA.getByRole('dialog')).toContainText(`إلغاء الصداقة مع \u2068${nameB}\u2069؟`);
  await phoneA.getByRole('dialog').getByRole('button', { name: 'إزالة' }).click();
  for (const phone of [phoneA, phoneB]) {
    await expect(phone.getByText('لا يوجد أصدقاء بعد')).toBeVisible();
    await expect(phone.getByTestId('chip-friends')).toHaveText('أصدقائي · 0');
  }
});
