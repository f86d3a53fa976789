import type { Page } from '@playwright/test';
import { endRoom, expect, openSignedIn, test, uniqueName } from '../fixtures';

const title = 'سهرة الجمعة';
const cardOf = (page: Page) => page.getByTestId('room-card').filter({ hasText: title });
const chatTexts = (page: Page) => page.getByTestId('room-chat-text');

test('three people meet in a voice room: list, join, chat, hand, minimize, leave and end', async ({
  backend,
  newPhone,
}) => {
  const [a, b, c] = await Promise.all(['amira', 'badr', 'camil'].map((n) => backend.register(uniqueName(n))));
  const [phoneA, phoneB, phoneC] = [await newPhone(), await newPhone(), await newPhone()];
  await openSignedIn(phoneA, backend, a!.token);
  await openSignedIn(phoneB, backend, b!.token);
  await openSignedIn(phoneC, backend, c!.token);
  // The backend is shared with the other tests of this worker, so the list may hold their rooms.
  for (const phone of [phoneB, phoneC]) {
    const loaded = phone.getByText('لا توجد غرف الآن').or(phone.getByTestId('room-card').first());
    await expect(loaded).toBeVisible();
    await expect(cardOf(phone)).toHaveCount(0);
  }

  // A starts a room and is in it at once.
  await phoneA.getByTestId('new-room').click();
  const start = phoneA.getByRole('button', { name: 'ابدأ الغرفة' });
  await expect(start).toBeDisabled();
  await phoneA.getByTestId('room-title-field').fill(`  ${title}  `);
  await phoneA.getByRole('button', { name: 'شعر', exact: true }).click();
  await start.click();
  await expect(phoneA.getByTestId('room-title')).toHaveText(title);
  await expect(phoneA.getByTestId('stage-seat')).toHaveCount(1);

  // B and C see it within one reload of their list and join from it.
  for (const phone of [phoneB, phoneC]) {
    await expect(cardOf(phone)).toBeVisible({ timeout: 12_000 });
    await expect(cardOf(phone)).toContainText('شعر');
    await cardOf(phone).click();
    await expect(phone.getByTestId('room-title')).toHaveText(title);
  }
  await expect(phoneA.getByTestId('room-header-chip')).toContainText('3 متواجد');

  // Chat reaches everyone, the writer included.
  await phoneB.getByTestId('room-chat-input').fill('مرحبا بالجميع');
  await phoneB.getByTestId('room-chat-input').press('Enter');
  for (const phone of [phoneA, phoneB, phoneC]) await expect(chatTexts(phone)).toHaveText(['مرحبا بالجميع']);

  // C asks to speak; A sees the raised hand counted.
  await phoneC.getByTestId('room-hand').click();
  await expect(phoneC.getByTestId('room-hand')).toHaveText('يدك مرفوعة');
  await expect(phoneA.getByTestId('raised-hands')).toHaveText('1');

  // B minimizes: the bar keeps the visit and opens it again.
  await phoneB.getByTestId('room-minimize').click();
  const bar = phoneB.getByTestId('active-room-bar');
  await expect(bar).toContainText(title);
  await expect(bar).toContainText('3 متواجد');
  await bar.click();
  await expect(phoneB.getByTestId('room-title')).toHaveText(title);
  await expect(chatTexts(phoneB)).toHaveText(['مرحبا بالجميع']);
  await phoneB.getByTestId('room-minimize').click();
  await expect(bar).toBeVisible();

  // C leaves without a question and comes back from the list.
  await phoneC.getByTestId('room-exit').click();
  await expect(phoneC.getByTestId('rooms-tab')).toBeVisible();
  await expect(phoneA.getByTestId('room-header-chip')).toContainText('2 متواجد');
  await cardOf(phoneC).click();
  await expect(phoneC.getByTestId('room-title')).toHaveText(title);

  // A ends the room for everyone after confirming.
  await endRoom(phoneA);
  for (const phone of [phoneA, phoneC]) {
    await expect(phone.getByTestId('room-notice')).toHaveText(/انتهت الغرفة/);
    await phone.getByRole('button', { name: 'حسنًا' }).click();
    await expect(phone.getByTestId('rooms-tab')).toBeVisible();
  }
  // B was minimized: the message bar tells it and the bar goes.
  await expect(phoneB.getByRole('status')).toHaveText('انتهت الغرفة');
  await expect(bar).toHaveCount(0);
  for (const phone of [phoneA, phoneB, phoneC])
    await expect(cardOf(phone)).toHaveCount(0, { timeout: 12_000 });
});
