import { expect, openSignedIn, test, uniqueName } from '../fixtures';

test('offline, a screen never opened online still opens: the worker keeps every file of the build', async ({
  appPage: page,
  backend,
}) => {
  const { token } = await backend.register(uniqueName('offl'));
  await openSignedIn(page, backend, token);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Active means installed, and the worker installs only once its files are kept.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const settingsFetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => /\/assets\/SettingsPage-/.test(e.name)),
    );
  expect(await settingsFetched()).toBe(false);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.getByTestId('open-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots-H20/offline-settings-ar.png' });
  await page.context().setOffline(false);
});
