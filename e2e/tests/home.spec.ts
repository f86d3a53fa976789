/*
 * Signs in through the real form and then checks the home shell: tab labels, switching, the live
 * friends badge and a language change in place. The key from registration goes into the form,
 * while the token lets the test ask the backend about the same user. A marker on the window
 * survives only if the page is never reloaded.
 */
import { expect, test, uniqueName } from '../fixtures';
import { chooseLanguage, openSettings } from '../settingsPage';

test('sign in, find the four tabs and their labels, switch tabs and then the language', async ({
  appPage: page,
  backend,
}) => {
  const name = uniqueName('home');
  const { key, token } = await backend.register(name);

  await page.goto('/');
  await page.getByRole('button', { name: 'لدي حساب · الدخول برمز التشفير' }).click();
  // Typing key by key sends keyboard events for each character, where fill would set the value at
  // once.
  await page.getByTestId('key-field').pressSequentially(key);
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByTestId('username-field').pressSequentially(name);
  // The earlier sign-in button's text contains this word too, so the name has to match exactly.
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // Each tab's label comes after its icon.
  const labels = page.getByRole('tab').locator(':scope > span:last-child');
  // Given an array, the check covers the number of labels and their order as well as the texts.
  await expect(labels).toHaveText(['الغرف', 'الرسائل', 'الأصدقاء', 'حسابي']);
  // The app's own socket is up: the backend counts the user as online.
  await expect
    .poll(async () => ((await backend.api('GET', '/me', token)).body.user as { online?: boolean }).online)
    .toBe(true);

  // The locator must resolve to one element for the attribute checks, so they also prove that the
  // other tab panels are hidden.
  const shown = page.locator('[data-home-tab]:not([hidden])');
  await expect(shown).toHaveAttribute('data-home-tab', 'rooms');
  // Rooms is open at the start and comes last here, so every click really changes the tab.
  for (const [label, id] of [
    ['الأصدقاء', 'friends'],
    ['حسابي', 'me'],
    ['الرسائل', 'messages'],
    ['الغرف', 'rooms'],
  ] as const) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect(shown).toHaveAttribute('data-home-tab', id);
  }
  await page.getByRole('tab', { name: 'الأصدقاء' }).click();

  // A friend request made elsewhere reaches the friends badge over the live socket.
  const friendsTab = page.getByRole('tab', { name: /الأصدقاء/ });
  // An absent badge now means the 1 below comes from the request that follows.
  await expect(friendsTab.getByTestId('count-badge')).toHaveCount(0);
  const asker = await backend.register(uniqueName('asker'));
  const sent = await backend.api('POST', '/friends/request', asker.token, { username: name });
  expect(sent.status).toBe(200);
  await expect(friendsTab.getByTestId('count-badge')).toHaveText('1');

  // No reload: the home shell under the settings page relabels itself and stays on its tab.
  await page.evaluate(() => {
    (window as unknown as { ovraMarker: number }).ovraMarker = 1;
  });
  await openSettings(page);
  await chooseLanguage(page, 'en');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(labels).toHaveText(['Rooms', 'Messages', 'Friends', 'Me']);
  await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
  // Friends was the last tab tapped here, so the shell moved to "me" during openSettings; changing
  // the language must leave it there.
  await expect(shown).toHaveAttribute('data-home-tab', 'me');
  // A reload would have cleared the marker, leaving undefined.
  expect(await page.evaluate(() => (window as unknown as { ovraMarker?: number }).ovraMarker)).toBe(1);
});
