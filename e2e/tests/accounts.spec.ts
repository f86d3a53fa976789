import { expect, test, uniqueName } from '../fixtures';

test('sign up in Arabic on one phone, sign in with the key in English on another', async ({
  newPhone,
  backend,
}) => {
  const existing = uniqueName('taken');
  await backend.register(existing);
  const name = uniqueName('fresh');

  // Phone 1, Arabic: create the account.
  const phone1 = await newPhone({ locale: 'ar-EG' });
  await phone1.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  await phone1.goto('/');
  await phone1.getByRole('button', { name: 'إنشاء حساب' }).click();
  await expect(phone1.getByText('الخطوة 1 من 2')).toBeVisible();

  const field = phone1.getByTestId('username-field');
  const rules = phone1.locator('[data-look]');
  const next = phone1.getByRole('button', { name: 'التالي' });

  await field.pressSequentially(existing);
  await expect(rules.nth(2)).toHaveText('الاسم مستخدم، جرّب غيره');
  await expect(rules.nth(2)).toHaveAttribute('data-look', 'failed');
  await expect(phone1.locator('[data-tone]')).toHaveAttribute('data-tone', 'red');

  await field.fill('');
  await expect(rules.nth(0)).toHaveAttribute('data-look', 'pending');
  await field.pressSequentially(name.toUpperCase());
  await expect(field).toHaveValue(name);
  for (let i = 0; i < 3; i++) await expect(rules.nth(i)).toHaveAttribute('data-look', 'met');
  await expect(rules.nth(2)).toHaveText('الاسم متاح');
  await expect(phone1.locator('[data-tone]')).toHaveAttribute('data-tone', 'green');
  await expect(next).toBeDisabled();
  // The box itself: the middle of the row can fall on one of the two links.
  await phone1.getByTestId('terms-agree').getByRole('checkbox').check();
  await next.click();

  await expect(phone1.getByText('الخطوة 2 من 2')).toBeVisible();
  const groups = await phone1.getByTestId('key-groups').locator(':scope > div').allTextContents();
  expect(groups).toHaveLength(4);
  const key = groups.join('');
  expect(key).toMatch(/^[0-9]{16}$/);
  await phone1.getByRole('button', { name: 'نسخ الرمز' }).click();
  await expect(phone1.getByRole('button', { name: 'تم النسخ' })).toBeVisible();
  expect(await phone1.evaluate(() => navigator.clipboard.readText())).toBe(key);

  const start = phone1.getByRole('button', { name: 'ابدأ' });
  await expect(start).toBeDisabled();
  await phone1.getByTestId('key-saved').click();
  await start.click();
  await expect(phone1.getByTestId('home-shell')).toBeVisible();

  // Phone 2, English: a wrong key first, then the right one.
  const phone2 = await newPhone({ locale: 'en-US' });
  await phone2.goto('/');
  await phone2.getByRole('button', { name: 'I have an account · Sign in with my key' }).click();
  const keyField = phone2.getByTestId('key-field');
  const wrongKey = key.slice(0, 15) + String((Number(key[15]) + 1) % 10);
  const grouped = (digits: string) => digits.replace(/(\d{4})(?=\d)/g, '$1 ');
  // Deleting a digit in the middle regroups the rest and puts the caret at the end.
  await keyField.pressSequentially(wrongKey);
  await keyField.press('Home');
  for (let i = 0; i < 7; i++) await keyField.press('ArrowRight');
  await keyField.press('Backspace');
  const shorter = wrongKey.slice(0, 5) + wrongKey.slice(6);
  await expect(keyField).toHaveValue(grouped(shorter));
  expect(await keyField.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(grouped(shorter).length);
  await expect(phone2.getByTestId('key-counter')).toHaveText('15 of 16');
  await expect(phone2.getByRole('button', { name: 'Next' })).toBeDisabled();
  await keyField.fill('');
  await keyField.pressSequentially(wrongKey);
  await expect(keyField).toHaveValue(grouped(wrongKey));
  await expect(phone2.getByTestId('key-counter')).toHaveText('16 of 16');
  await phone2.getByRole('button', { name: 'Next' }).click();
  await phone2.getByTestId('username-field').pressSequentially(name);
  await phone2.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(phone2.getByRole('status')).toHaveText('Incorrect details');
  await expect(phone2.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();

  await phone2.getByRole('button', { name: 'Back' }).last().click();
  await keyField.fill('');
  await keyField.pressSequentially(key);
  await phone2.getByRole('button', { name: 'Next' }).click();
  await phone2.getByTestId('username-field').pressSequentially(name);
  await phone2.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(phone2.getByTestId('home-shell')).toBeVisible();

  // The session is kept: a reload opens the home shell again.
  await phone2.reload();
  await expect(phone2.getByTestId('home-shell')).toBeVisible();
});

// The smallest phone: the grouped key and the key page's button must still show whole.
for (const lang of ['ar', 'en'] as const) {
  test(`[${lang}] at 320×568 the typed key fits its field and the key page's button can be reached`, async ({
    newPhone,
  }) => {
    const shotsDir = process.env.LAYOUT_SHOTS_DIR;
    const ar = lang === 'ar';
    const phone = await newPhone({ locale: ar ? 'ar-EG' : 'en-US' });
    await phone.setViewportSize({ width: 320, height: 568 });
    await phone.goto('/');

    await phone
      .getByRole('button', {
        name: ar ? 'لدي حساب · الدخول برمز التشفير' : 'I have an account · Sign in with my key',
      })
      .click();
    const keyField = phone.getByTestId('key-field');
    // Wide digits: each takes the monospaced advance, so any digit is as wide as these.
    await keyField.pressSequentially('8888888888888888');
    await expect(keyField).toHaveValue('8888 8888 8888 8888');
    const fit = await keyField.evaluate((el: HTMLInputElement) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
    }));
    expect.soft(fit.scroll).toBeLessThanOrEqual(fit.client);
    if (shotsDir) await phone.screenshot({ path: `${shotsDir}/${lang}-320-signin-key.png` });
    await phone
      .getByRole('button', { name: ar ? 'رجوع' : 'Back' })
      .first()
      .click();

    await phone.getByRole('button', { name: ar ? 'إنشاء حساب' : 'Create account' }).click();
    await phone.getByTestId('username-field').pressSequentially(uniqueName('small'));
    await phone.getByTestId('terms-agree').getByRole('checkbox').check();
    await phone.getByRole('button', { name: ar ? 'التالي' : 'Next' }).click();
    await expect(phone.getByTestId('key-groups')).toBeVisible();
    if (shotsDir) await phone.screenshot({ path: `${shotsDir}/${lang}-320-signup-key.png` });
    await phone.getByTestId('key-saved').click();
    const start = phone.getByRole('button', { name: ar ? 'ابدأ' : 'Start', exact: true });
    // Whole on the first screen, without a scroll.
    await expect(start).toBeInViewport({ ratio: 1 });
    await start.click();
    await expect(phone.getByTestId('home-shell')).toBeVisible();
  });
}
