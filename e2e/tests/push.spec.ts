import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, uniqueName } from '../fixtures';

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The PNG's own width and height, read from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the app installs: a valid manifest with its icons, and a service worker for the whole app', async ({
  appPage: page,
  backend,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(href ?? '');
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toContain('manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Ovra',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#0D0D0F',
    theme_color: '#0D0D0F',
    dir: 'rtl',
    lang: 'ar',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  for (const icon of icons) {
    const file = await page.request.get(icon.src);
    expect([icon.src, file.headers()['content-type']]).toEqual([icon.src, icon.type]);
    expect(pngSize(await file.body())).toBe(icon.sizes);
  }
  const offered = icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  const worker = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return { scope: reg.scope, script: reg.active?.scriptURL, push: 'pushManager' in reg };
  });
  expect(worker).toEqual({ scope: `${backend.url}/`, script: `${backend.url}/sw.js`, push: true });
});

test('a reload without network still shows the app', async ({ appPage: page, backend }) => {
  const me = await backend.register(uniqueName('off'));
  await openSignedIn(page, backend, me.token);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Once the worker is active (with the shell cached), a load is one it controls.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByText('تعذّر الاتصال بالخادم')).toBeVisible();
  await shot(page, 'offline-home-ar');
  await page.context().setOffline(false);
});

test('an invite link opens that profile, at once when signed in, after sign-in when not', async ({
  newPhone,
  backend,
}) => {
  const inviter = await backend.register(uniqueName('host'));
  const guest = await backend.register(uniqueName('guest'));

  const signedIn = await newPhone();
  await openSignedIn(signedIn, backend, guest.token);
  await expect(signedIn.getByTestId('home-shell')).toBeVisible();
  await signedIn.goto(`/invite/${inviter.username}`);
  const profile = signedIn.getByTestId('user-profile-page');
  await expect(profile).toBeVisible();
  await expect(profile.getByText(`@${inviter.username}`)).toBeVisible();
  // The address goes back to the app's root, so a reload does not open it again.
  expect(new URL(signedIn.url()).pathname).toBe('/');
  await shot(signedIn, 'invite-profile-ar');

  // My own link opens nothing.
  await signedIn.goto(`/invite/${guest.username}`);
  await expect(signedIn.getByTestId('home-shell')).toBeVisible();
  await expect(signedIn.getByTestId('user-profile-page')).toHaveCount(0);

  const signedOut = await newPhone({ locale: 'en-US' });
  await signedOut.goto(`/invite/${inviter.username}`);
  await signedOut.getByRole('button', { name: 'I have an account · Sign in with my key' }).click();
  await signedOut.getByTestId('key-field').pressSequentially(guest.key);
  await signedOut.getByRole('button', { name: 'Next' }).click();
  await signedOut.getByTestId('username-field').pressSequentially(guest.username);
  await signedOut.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(signedOut.getByTestId('user-profile-page')).toBeVisible();
  await expect(signedOut.getByTestId('user-profile-page').getByText(`@${inviter.username}`)).toBeVisible();
  await shot(signedOut, 'invite-after-sign-in-en');

  // A name nobody has.
  await signedOut.goto('/invite/nobody_here1');
  await expect(signedOut.getByText('This account does not exist')).toBeVisible();
});

test('the service worker shows a push only for the account signed in here, never after its logout', async ({
  appPage: page,
  backend,
}) => {
  await page.context().grantPermissions(['notifications'], { origin: backend.url });
  const me = await backend.register(uniqueName('note'));
  await openSignedIn(page, backend, me.token);
  // Start-up ends with the home shell, after push has registered the service worker.
  await expect(page.getByRole('tab', { name: /حسابي/ })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const worker = page.context().serviceWorkers()[0];
  if (!worker) throw new Error('no service worker');
  const shown = () =>
    worker.evaluate(async () => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
    });
  const deliver = async (to: string, body: string) => {
    const data = { type: 'friend_request', from: 'someone1', to };
    const payload = JSON.stringify({ title: 'Lina', body, data });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: backend.url,
      registrationId,
      data: payload,
    });
  };
  // What a successful registration leaves on this device (no push service is reachable here).
  await page.evaluate(async (id) => {
    await (await caches.open('ovra-push-state')).put('/__push/account', new Response(id));
  }, me.id);

  // In view, the app shows it itself: no notification.
  await deliver(me.id, 'while looking');
  await page.goto('about:blank');
  await deliver('another-account', 'not mine');
  await deliver(me.id, 'for me');
  await expect
    .poll(shown)
    .toEqual([
      { title: 'Lina', body: 'for me', data: { type: 'friend_request', from: 'someone1', to: me.id } },
    ]);

  // Logging out forgets the account here, whether or not the backend heard of it.
  await page.goto('/');
  await page.getByRole('tab', { name: /حسابي/ }).click();
  await page.getByTestId('open-settings').click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page.getByRole('button', { name: 'إنشاء حساب' })).toBeVisible();
  await page.goto('about:blank');
  await deliver(me.id, 'after logout');
  await expect.poll(async () => (await shown()).map((n) => n.body)).toEqual(['for me']);
});
