import type { Page } from '@playwright/test';
import {
  type Backend,
  box,
  expect,
  friends,
  type Person,
  signedInPhones,
  startRoom,
  test,
} from '../fixtures';

/** Where to keep the call screens' pictures, when asked for. */
const shotsDir = process.env.CALL_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // A message bar would cover the controls: a tap puts it away.
  const snack = page.getByRole('status');
  if (await snack.isVisible()) await snack.click();
  await expect(snack).toBeHidden();
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

async function callFromFriendsTab(
  phone: Page,
  friend: Person,
  tab: string,
  callLabel: string,
): Promise<void> {
  await phone.getByRole('tab', { name: tab }).click();
  const row = phone.locator('[data-home-tab="friends"]').getByText(friend.name).first();
  await expect(row).toBeVisible();
  await phone
    .locator('[data-home-tab="friends"] *:has(> button[aria-label])')
    .filter({ hasText: friend.name })
    .getByRole('button', { name: callLabel })
    .click();
}

/** Waits until every person's session socket is connected, so a call rings where it is sent. */
async function allOnline(backend: Backend, list: Person[]): Promise<void> {
  const onlineSeenBy = async (viewer: Person, person: Person) => {
    const { friends } = (await backend.api('GET', '/friends', viewer.token)).body as {
      friends: Array<{ id: string; online: boolean }>;
    };
    return friends.some((f) => f.id === person.id && f.online);
  };
  for (const person of list) {
    const viewer = list.find((p) => p !== person)!;
    await expect.poll(() => onlineSeenBy(viewer, person)).toBe(true);
  }
}

const status = (phone: Page) => phone.getByTestId('call-screen').getByTestId('call-status');
const duration = /^\d\d:\d\d$/;

test('A calls B from the friends tab and adds C, who declines; B ends; the room A was in falls silent meanwhile', async ({
  backend,
  newPhone,
}) => {
  const [a, b, c] = await friends(backend, ['amal', 'basim', 'chadi']);
  const [phoneA, phoneB, phoneC] = await signedInPhones(newPhone, backend, [a, b, c]);
  await allOnline(backend, [a, b, c]);

  // A is in a room of their own before the call.
  await startRoom(phoneA, 'قبل المكالمة');
  await expect(phoneA.getByTestId('room-mic')).toHaveText('افتح المايك');
  await phoneA.getByTestId('room-minimize').click();

  await callFromFriendsTab(phoneA, b, 'الأصدقاء', 'اتصال');
  await expect(status(phoneA)).toHaveText('يرن…');
  await shot(phoneA, 'ar-calling');
  await expect(status(phoneB)).toHaveText('مكالمة صوتية واردة');
  await shot(phoneB, 'ar-ringing');
  await phoneB.getByRole('button', { name: 'رد', exact: true }).click();
  for (const phone of [phoneA, phoneB]) await expect(status(phone)).toHaveText(duration);
  await shot(phoneA, 'ar-active');

  // A adds C; C's phone rings with the call's other member named, and C declines.
  await phoneA.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(phoneA.getByTestId('add-to-call-row')).toHaveCount(1);
  await shot(phoneA, 'ar-add-sheet');
  await phoneA.getByTestId('add-to-call-row').filter({ hasText: c.name }).click();
  await expect(phoneA.getByTestId('call-tile')).toHaveCount(2);
  await shot(phoneA, 'ar-group');
  await expect(status(phoneC)).toHaveText('مكالمة صوتية واردة');
  await expect(phoneC.getByTestId('call-screen')).toContainText(`مع ${b.name}`);
  await phoneC.getByRole('button', { name: 'رفض', exact: true }).click();
  await expect(phoneA.getByText('رفض المكالمة')).toBeVisible();
  await expect(phoneA.getByTestId('call-tile')).toHaveCount(0);
  await expect(phoneC.getByTestId('call-screen')).toBeHidden();

  // Minimised, the call shows in the bar; the room is silent meanwhile.
  await phoneA.getByRole('button', { name: 'تصغير' }).click();
  await expect(phoneA.getByTestId('active-call-bar')).toContainText(b.name);
  await expect(phoneA.getByTestId('active-call-bar').getByText(duration)).toBeVisible();
  await shot(phoneA, 'ar-bar');
  await phoneA.getByTestId('active-room-bar').click();
  await expect(phoneA.getByTestId('room-mic')).toHaveText('في مكالمة');
  await expect(phoneA.locator('[data-badge="in-call"]')).toHaveCount(1);
  await phoneA.getByTestId('room-minimize').click();
  await phoneA.getByTestId('active-call-bar').click();
  await expect(status(phoneA)).toHaveText(duration);

  // B ends: both screens show the end, then close.
  await phoneB.getByRole('button', { name: 'إنهاء', exact: true }).click();
  for (const phone of [phoneA, phoneB]) {
    await expect(phone.getByTestId('call-screen')).toBeHidden();
    await expect(phone.getByTestId('active-call-bar')).toBeHidden();
  }
  await phoneA.getByTestId('active-room-bar').click();
  await expect(phoneA.getByTestId('room-mic')).toHaveText('افتح المايك');
  await expect(phoneA.locator('[data-badge="in-call"]')).toHaveCount(0);
});

test('in English: the ringing and running call and the bar read left to right', async ({
  backend,
  newPhone,
}) => {
  const [a, b] = await friends(backend, ['anna', 'boris']);
  const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b], { locale: 'en-US' });
  await allOnline(backend, [a, b]);

  await callFromFriendsTab(phoneA, b, 'Friends', 'Call');
  await expect(status(phoneA)).toHaveText('Ringing…');
  await expect(status(phoneB)).toHaveText('Incoming voice call');
  await shot(phoneB, 'en-ringing');
  await phoneB.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(status(phoneA)).toHaveText(duration);
  // Without a media server each side is told once that voice is unavailable: the notice stays
  // above the call's controls instead of covering them.
  const notice = phoneB.getByRole('status');
  await expect(notice).toBeVisible();
  const noticeBox = await box(notice);
  const endBox = await box(phoneB.getByRole('button', { name: 'End', exact: true }));
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(endBox.y);
  await shot(phoneA, 'en-active');
  await phoneA.getByRole('button', { name: 'Minimize' }).click();
  await expect(phoneA.getByTestId('active-call-bar').getByText(duration)).toBeVisible();
  await shot(phoneA, 'en-bar');

  // The caller leaves from the bar's screen; the other side sees the end text, then the screen closes.
  await phoneA.getByTestId('active-call-bar').click();
  await phoneA.getByRole('button', { name: 'End', exact: true }).click();
  await expect(status(phoneB)).toHaveText('Call ended');
  await expect(phoneB.getByTestId('call-screen')).toBeHidden();
});
