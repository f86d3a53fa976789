import type { Locator, Page } from '@playwright/test';
import { box, expect, friends, openSignedIn, signedInPhones, test, uniqueName } from '../fixtures';

const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^[\\d+]*\\s*${name}$`) });

/** Screens for looking at, when a folder is given. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** A picture drawn in the browser: stripes and a disc, so framing and scaling show. */
async function generatedPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      for (let i = 0; i < 12; i++) {
        ctx.fillStyle = i % 2 ? '#2b6cb0' : '#f6ad55';
        ctx.fillRect((i * w) / 12, 0, w / 12 + 1, h);
      }
      ctx.fillStyle = '#38a169';
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, 2 * Math.PI);
      ctx.fill();
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The natural width of the picture shown inside `scope`'s avatar, once it has loaded. */
async function avatarPictureWidth(scope: Locator): Promise<number> {
  const img = scope.locator('.avatar img').first();
  await expect(img).toBeVisible();
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    return el.naturalWidth;
  });
}

async function pickPicture(page: Page, label: string, png: Buffer): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-pick').click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByTestId('crop-viewport')).toBeVisible();
}

test('edit the profile texts, frame an avatar, and friends see it', async ({ backend, newPhone }) => {
  const [a, b] = await friends(backend, ['amira', 'bilal']);
  const idA = a.id;

  const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b]);
  await tab(phoneB, 'الأصدقاء').click();
  const rowOfA = phoneB.locator(`[data-testid="user-row"][data-user-id="${idA}"]`);
  await expect(rowOfA).toBeVisible();
  await expect(rowOfA.locator('.avatar img')).toHaveCount(0);

  // A edits nickname and bio.
  await tab(phoneA, 'حسابي').click();
  await phoneA.getByTestId('edit-profile').click();
  const sheet = phoneA.getByTestId('edit-profile-sheet');
  await phoneA.getByTestId('edit-nickname').fill('أميرة');
  await phoneA.getByTestId('edit-bio').fill('أحب الغرف الصوتية والقهوة');
  await phoneA.getByTestId('edit-birthday-field').fill('1990-07-05');
  await expect(sheet).toContainText('5 يوليو 1990');
  await shot(phoneA, 'edit-sheet-ar');
  await sheet.getByRole('button', { name: 'حفظ' }).click();
  await expect(sheet).toHaveCount(0);
  const myTab = phoneA.getByTestId('my-profile-tab');
  await expect(myTab).toContainText('أميرة');
  await expect(myTab).toContainText('أحب الغرف الصوتية والقهوة');
  await expect(rowOfA).toContainText('أميرة');

  // A picks a generated picture, pans and zooms it on the crop page, and uploads the avatar.
  await pickPicture(phoneA, 'تغيير الصورة', await generatedPng(phoneA, 1600, 1000));
  await expect(phoneA.getByRole('heading', { name: 'الصورة الشخصية' })).toBeVisible();
  const viewport = phoneA.getByTestId('crop-viewport');
  const crop = await box(viewport);
  await phoneA.mouse.move(crop.x + crop.width / 2, crop.y + crop.height / 2);
  await phoneA.mouse.down();
  await phoneA.mouse.move(crop.x + crop.width / 2 - 60, crop.y + crop.height / 2, { steps: 5 });
  await phoneA.mouse.up();
  const zoom = phoneA.getByTestId('crop-zoom');
  await zoom.fill('2');
  // A double tap returns to zoom 1, centred.
  await viewport.dblclick();
  await expect(zoom).toHaveValue('1');
  await zoom.fill('1.5');
  await shot(phoneA, 'crop-avatar-ar');
  await phoneA.getByTestId('crop-done').click();
  await expect(phoneA.getByTestId('crop-page')).toHaveCount(0);
  await expect(phoneA.getByTestId('profile-header').locator('.spinner')).toHaveCount(0);
  expect(await avatarPictureWidth(phoneA.getByTestId('profile-header'))).toBe(640);
  await shot(phoneA, 'my-profile-with-avatar-ar');

  // B's friends list brings the new avatar without a reload.
  expect(await avatarPictureWidth(rowOfA)).toBe(640);

  // The backend kept one picture, served to signed-in users only.
  const me = await backend.api('GET', '/me', a.token);
  const avatarUrl = String((me.body.user as { avatarUrl?: string }).avatarUrl);
  expect((await fetch(backend.url + avatarUrl)).status).toBe(401);
});

test('the edit sheet and the crop page in English', async ({ backend, newPhone }) => {
  const a = await backend.register(uniqueName('emma'));
  const phone = await newPhone({ locale: 'en-US' });
  await openSignedIn(phone, backend, a.token);
  await tab(phone, 'Me').click();
  await phone.getByTestId('edit-profile').click();
  const sheet = phone.getByTestId('edit-profile-sheet');
  await expect(sheet).toContainText('Tap to set');
  await phone.getByTestId('edit-nickname').fill('Emma');
  await phone.getByTestId('edit-bio').fill('Coffee, rooms and long calls');
  await shot(phone, 'edit-sheet-en');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);

  // The cover, framed at the header's shape; a picture with enough pixels gives the full width.
  await pickPicture(phone, 'Change cover', await generatedPng(phone, 2400, 1600));
  await expect(phone.getByRole('heading', { name: 'Cover photo' })).toBeVisible();
  await shot(phone, 'crop-cover-en');
  await phone.getByTestId('crop-done').click();
  await expect(phone.getByTestId('crop-page')).toHaveCount(0);
  const cover = phone.getByTestId('profile-header').locator('img').first();
  await expect(cover).toBeVisible();
  expect(await cover.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1440);
  await shot(phone, 'my-profile-with-cover-en');

  await pickPicture(phone, 'Change photo', await generatedPng(phone, 800, 1200));
  await shot(phone, 'crop-avatar-en');
  await phone.getByRole('button', { name: 'Cancel' }).click();
  await expect(phone.getByTestId('crop-page')).toHaveCount(0);
});
