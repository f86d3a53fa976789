import type { Page } from '@playwright/test';
import { expect, openSignedIn, startRoom, test, uniqueName } from '../fixtures';

// A tab's name starts with its badge count, if any.
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^[\\d+]*\\s*${name}$`) });
const counters = (scope: ReturnType<Page['getByTestId']>) =>
  Promise.all([scope.getByTestId('count-followers'), scope.getByTestId('count-following')]);

/** Screens for looking at, in the language the page shows, when a folder is given. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  // A card still growing out of its avatar is not the screen to look at.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="user-card"]')).every(
      (el) => getComputedStyle(el.parentElement!).transform === 'none',
    ),
  );
  await page.screenshot({ path: `${dir}/${name}.png` });
}

async function expectCounts(page: Page, scope: string, followers: string, following: string) {
  const [f, g] = await counters(page.getByTestId(scope).last());
  await expect(f).toContainText(followers);
  await expect(g).toContainText(following);
}

test('card, profile, follow back, block and unblock, with the counters', async ({ backend, newPhone }) => {
  const [nameA, nameB] = [uniqueName('amal'), uniqueName('basim')];
  const a = await backend.register(nameA);
  const b = await backend.register(nameB);
  const [idA, idB] = [String(a.id), String(b.id)];
  // B follows A: B is a request on A's friends list.
  expect((await backend.api('POST', `/users/${idA}/follow`, b.token)).status).toBe(200);

  const phoneA = await newPhone();
  const phoneB = await newPhone();
  await openSignedIn(phoneA, backend, a.token);
  await openSignedIn(phoneB, backend, b.token);

  // My counters before anything: one follower, following nobody.
  await tab(phoneA, 'حسابي').click();
  await expectCounts(phoneA, 'my-profile-tab', '1', '0');
  await shot(phoneA, 'my-profile-ar');

  // A opens B's card from the friends list, then the full profile.
  await tab(phoneA, 'الأصدقاء').click();
  await phoneA.getByTestId('chip-requests').click();
  const row = phoneA.locator(`[data-testid="user-row"][data-user-id="${idB}"]`);
  await row.getByTestId('profile-avatar').click();
  const card = phoneA.getByTestId('user-card');
  await expect(card).toContainText(`@${nameB}`);
  await expect(phoneA.getByTestId('card-follow')).toHaveText('إضافة متبادلة');
  await expectCounts(phoneA, 'user-card', '0', '1');
  await shot(phoneA, 'card-ar');
  await phoneA.getByTestId('card-full-profile').click();
  await expect(phoneA.getByTestId('user-card')).toHaveCount(0);
  const profile = phoneA.getByTestId('user-profile-page');
  await expect(profile).toContainText(`@${nameB}`);
  await expectCounts(phoneA, 'user-profile-page', '0', '1');

  // Follows back: friends now, the counters move.
  await phoneA.getByTestId('profile-follow').click();
  await expect(phoneA.getByTestId('profile-message')).toBeVisible();
  await expectCounts(phoneA, 'user-profile-page', '1', '1');
  await shot(phoneA, 'profile-ar');

  // Blocks B from the options; the page stays, the friendship is gone.
  await phoneA.getByTestId('profile-options').click();
  await shot(phoneA, 'options-ar');
  await phoneA.getByTestId('option-block').click();
  await expect(phoneA.getByRole('dialog')).toContainText(`حظر \u2068${nameB}\u2069؟`);
  await phoneA.getByRole('dialog').getByRole('button', { name: 'حظر' }).click();
  await expect(phoneA.getByTestId('profile-follow')).toHaveText('إضافة');
  await expect(profile).toBeVisible();

  // B can no longer find or message A.
  await tab(phoneB, 'الأصدقاء').click();
  await expect(phoneB.getByText('لا يوجد أصدقاء بعد')).toBeVisible();
  await phoneB.getByTestId('add-friend').click();
  await phoneB.getByTestId('user-search-field').fill(nameA);
  await expect(phoneB.getByText('لا يوجد مستخدم بهذا الاسم')).toBeVisible();
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  const message = await backend.api('POST', `/messages/${idA}`, b.token, {
    body: b64(40),
    nonce: b64(12),
    senderPub: b64(32),
    recipientPub: b64(32),
  });
  expect(message.body.error).toBe('not_friends');

  // A unblocks B from the blocked list opened from the profile tab.
  await phoneA.goBack();
  await expect(profile).toHaveCount(0);
  await tab(phoneA, 'حسابي').click();
  await expectCounts(phoneA, 'my-profile-tab', '0', '0');
  await phoneA.getByTestId('my-profile-tab').getByTestId('count-followers').click();
  const lists = phoneA.getByTestId('follow-lists-page');
  await expect(lists.getByTestId('chip-followers')).toHaveText('المتابِعين · 0');
  await expect(lists).toContainText('القائمة فارغة');
  await phoneA.getByTestId('open-blocked').click();
  const blocked = phoneA.locator(`[data-testid="blocked-row"][data-user-id="${idB}"]`);
  await expect(blocked).toContainText(`@${nameB}`);
  await shot(phoneA, 'blocked-ar');
  await blocked.getByTestId('unblock').click();
  await expect(phoneA.getByText('لا يوجد محظورون')).toBeVisible();

  // B finds A again; nothing else came back.
  await phoneB.getByTestId('user-search-field').fill(`${nameA} `);
  await expect(phoneB.getByTestId('search-result').filter({ hasText: `@${nameA}` })).toBeVisible();
  await phoneA.goBack();
  await expect(lists.getByTestId('chip-following')).toHaveText('المتابَعون · 0');
  await phoneA.goBack();
  await expectCounts(phoneA, 'my-profile-tab', '0', '0');
});

test('my lists: add back a follower, unfriend with a confirm that says what it does', async ({
  backend,
  newPhone,
}) => {
  const [nameA, nameB, nameC] = [uniqueName('amal'), uniqueName('basim'), uniqueName('cyra')];
  const a = await backend.register(nameA);
  const b = await backend.register(nameB);
  const c = await backend.register(nameC);
  for (const t of [b.token, c.token]) await backend.api('POST', `/users/${a.id}/follow`, t);
  await backend.api('POST', `/users/${c.id}/follow`, a.token);

  for (const lang of ['ar', 'en'] as const) {
    const phone = await newPhone({ locale: lang === 'ar' ? 'ar-EG' : 'en-US' });
    await openSignedIn(phone, backend, a.token);
    await tab(phone, lang === 'ar' ? 'حسابي' : 'Me').click();
    // The Arabic pass adds b back, so the English pass starts with two each way.
    await expectCounts(phone, 'my-profile-tab', '2', lang === 'ar' ? '1' : '2');
    await shot(phone, `my-profile-${lang}`);
    await phone.getByTestId('count-followers').click();
    const lists = phone.getByTestId('follow-lists-page');
    await expect(lists.getByTestId('follow-row')).toHaveCount(2);
    await shot(phone, `lists-${lang}`);
    const rowB = lists.locator(`[data-testid="follow-row"][data-user-id="${b.id}"]`);
    if (lang === 'ar') {
      // The friend is marked; the one-way follower gets the add button.
      await expect(lists.locator(`[data-user-id="${c.id}"]`)).toContainText('صديق');
      await expect(lists.locator(`[data-user-id="${c.id}"]`).getByTestId('follow-back')).toHaveCount(0);
      await rowB.getByTestId('follow-back').click();
      await expect(rowB).toContainText('صديق');
    } else {
      // The unfriend dialog: grey "Cancel" answers no, the red button says "Remove".
      await rowB.getByTestId('row-options').click();
      await phone.getByTestId('option-unfollow').click();
      const dialog = phone.getByRole('dialog');
      await expect(dialog).toContainText('Unfriend');
      await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Remove']);
      await shot(phone, 'confirm-en');
      await dialog.getByRole('button', { name: 'Remove' }).click();
      await expect(rowB).not.toContainText('Friend');
      await expect(lists.getByTestId('chip-following')).toHaveText('Following · 1');
      // The card and the profile in English.
      await rowB.getByTestId('profile-avatar').click();
      await expect(phone.getByTestId('user-card')).toContainText(`@${nameB}`);
      await shot(phone, 'card-en');
      await phone.getByTestId('card-full-profile').click();
      await expect(phone.getByTestId('user-profile-page')).toContainText(`@${nameB}`);
      await expect(phone.getByTestId('profile-follow')).toHaveText('Add back');
      await shot(phone, 'profile-en');
      await phone.goBack();
      await phone.getByTestId('open-blocked').click();
      await expect(phone.getByText('No blocked people')).toBeVisible();
      await shot(phone, 'blocked-en');
    }
  }
});

test('the avatars of chats and rooms open the card', async ({ backend, newPhone }) => {
  const [nameA, nameB] = [uniqueName('amal'), uniqueName('basim')];
  const a = await backend.register(nameA);
  const b = await backend.register(nameB);
  const [idA, idB] = [String(a.id), String(b.id)];
  await backend.api('POST', `/users/${idB}/follow`, a.token);
  await backend.api('POST', `/users/${idA}/follow`, b.token);
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  const sent = await backend.api('POST', `/messages/${idA}`, b.token, {
    body: b64(40),
    nonce: b64(12),
    senderPub: b64(32),
    recipientPub: b64(32),
  });
  expect(sent.status).toBe(200);

  const phone = await newPhone();
  await openSignedIn(phone, backend, a.token);
  const card = phone.getByTestId('user-card');
  const closeCard = async () => {
    await phone.getByTestId('card-close').click();
    await expect(card).toHaveCount(0);
  };

  // The conversation row, then the chat header's avatar and the rest of the header.
  await tab(phone, 'الرسائل').click();
  const row = phone.locator(`[data-testid="conversation-row"][data-peer-id="${idB}"]`);
  await row.getByTestId('profile-avatar').click();
  await expect(card).toContainText(`@${nameB}`);
  await expect(phone.getByTestId('card-message')).toBeVisible();
  await closeCard();
  await row.click();
  await phone.getByTestId('chat-header-peer').click();
  await expect(card).toContainText(`@${nameB}`);
  // The back button closes the card, not the chat under it.
  await phone.goBack();
  await expect(card).toHaveCount(0);
  await expect(phone.getByTestId('chat-header-peer')).toBeVisible();
  await phone.getByRole('banner').getByTestId('profile-avatar').click();
  await expect(card).toContainText(`@${nameB}`);
  // Message from the card of this chat's peer goes back to the chat: no second copy above it.
  await phone.getByTestId('card-message').click();
  await expect(card).toHaveCount(0);
  await expect(phone.getByTestId('chat-header-peer')).toHaveCount(1);
  await phone.goBack();
  await expect(phone.getByTestId('chat-header-peer')).toHaveCount(0);

  // In a room: the writer's avatar in the chat and the seat on the stage; my own card has no buttons.
  await tab(phone, 'الغرف').click();
  await startRoom(phone, 'غرفة البطاقات');
  await phone.getByTestId('room-chat-input').fill('مرحبا');
  await phone.getByTestId('room-chat-input').press('Enter');
  await phone.getByTestId('room-chat-item').getByTestId('profile-avatar').click();
  await expect(card).toContainText(`@${nameA}`);
  await expect(phone.getByTestId('card-full-profile')).toHaveCount(0);
  await closeCard();
  await phone.getByTestId('stage-seat').click();
  await expect(card).toContainText(`@${nameA}`);
  await shot(phone, 'card-seat-ar');
  await closeCard();
});
