import { expect, openSignedIn, test, uniqueName } from '../fixtures';

// The worker would fetch the files itself, out of the page's routes.
test.use({ serviceWorkers: 'block' });

test('a screen whose code cannot be fetched says so, leaves the tab usable and opens on a later tap', async ({
  appPage: page,
  backend,
}) => {
  const { token } = await backend.register(uniqueName('lazy'));
  await openSignedIn(page, backend, token);
  const settingsCode = /\/assets\/SettingsPage-[^/]+\.js$/;
  await page.route(settingsCode, (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.getByTestId('open-settings').click();
  await expect(page.getByRole('status')).toHaveText('تعذّر الاتصال بالخادم');
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('my-profile-tab')).toBeVisible();
  // Nothing was pushed: the back button has no page to leave.
  await expect(page.locator('.route')).toHaveCount(1);
  await page.screenshot({ path: '/tmp/shots-H16/screen-code-failed-ar.png' });

  await page.unroute(settingsCode);
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});
