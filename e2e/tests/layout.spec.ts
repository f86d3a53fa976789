import { ROOM_CATEGORIES } from '@ovra/protocol';
import type { Locator, Page } from '@playwright/test';
import { expect, openSignedIn, test, uniqueName } from '../fixtures';

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no layout box');
  return b;
}

/** Starts a room from the rooms tab of an Arabic phone; the phone is then in it. */
async function startRoom(phone: Page, title: string): Promise<void> {
  await phone.getByTestId('new-room').click();
  await phone.getByTestId('room-title-field').fill(title);
  await phone.getByRole('button', { name: ROOM_CATEGORIES[0], exact: true }).click();
  await phone.getByRole('button', { name: 'ابدأ الغرفة' }).click();
  await expect(phone.getByTestId('room-title')).toHaveText(title);
}

test('a room chat message is one row: the avatar beside the name and the text', async ({
  backend,
  newPhone,
}) => {
  const owner = await backend.register(uniqueName('lina'));
  const phone = await newPhone();
  await openSignedIn(phone, backend, owner.token);
  await startRoom(phone, 'سهرة');
  await phone.getByTestId('room-chat-input').fill('مرحبا بالجميع');
  await phone.getByTestId('room-chat-input').press('Enter');

  const item = phone.getByTestId('room-chat-item');
  await expect(item.getByTestId('room-chat-text')).toHaveText('مرحبا بالجميع');
  const avatar = await box(item.locator('.avatar'));
  const name = await box(item.getByText(String(owner.user.username), { exact: true }));
  const text = await box(item.getByTestId('room-chat-text'));
  const row = await box(item);
  // Right to left: the name and the text sit to the avatar's left, the name at its top.
  for (const part of [name, text]) expect(part.x + part.width).toBeLessThanOrEqual(avatar.x + 1);
  expect(Math.abs(name.y - avatar.y)).toBeLessThan(8);
  expect(text.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
  expect(row.height).toBeLessThan(avatar.height + text.height + 8);
});
