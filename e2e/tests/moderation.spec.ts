import type { Page } from '@playwright/test';
import { befriend, expect, people, signedInPhones, startRoom, test, uniqueName } from '../fixtures';

/** Where to keep the sheets' pictures, when asked for. */
const shotsDir = process.env.MODERATION_SHOTS_DIR;

const texts = {
  ar: {
    asking: 'يطلبون المايك',
    mutedHint: 'مكتوم · 5 دقائق',
    kicked: 'تم طردك من الغرفة لمدة 15 دقيقة',
    invited: 'تمت الدعوة',
  },
  en: {
    asking: 'Asking to speak',
    mutedHint: 'Muted · 5 minutes',
    kicked: 'You were kicked from the room for 15 minutes',
    invited: 'Invited',
  },
};

for (const lang of ['ar', 'en'] as const) {
  const t = texts[lang];
  const locale = lang === 'ar' ? 'ar-EG' : 'en-US';

  test(`[${lang}] the owner hands out the stage and a right, a moderator mutes, the owner kicks and invites a friend`, async ({
    backend,
    newPhone,
  }) => {
    const [a, b, c, d] = await people(backend, ['amal', 'basil', 'chadi', 'dalia']);
    await befriend(backend, a, d);
    const title = `سهرة ${uniqueName('m')}`;

    const [phoneA, phoneB, phoneC, phoneD] = await signedInPhones(newPhone, backend, [a, b, c, d], {
      locale,
    });
    const shot = async (phone: Page, name: string) => {
      if (!shotsDir) return;
      // A message bar would cover the sheet: a tap puts it away.
      const snack = phone.getByRole('status');
      if (await snack.isVisible()) await snack.click();
      await expect(snack).toBeHidden();
      await phone.screenshot({ path: `${shotsDir}/${lang}-${name}.png` });
    };
    // A starts the room and is in it at once; B and C join from the list.
    await startRoom(phoneA, title);
    for (const phone of [phoneB, phoneC]) {
      const card = phone.getByTestId('room-card').filter({ hasText: title });
      await expect(card).toBeVisible({ timeout: 12_000 });
      await card.click();
      await expect(phone.getByTestId('room-title')).toHaveText(title);
    }
    await expect(phoneA.getByTestId('room-header-chip')).toContainText('3');

    // B asks to speak; A accepts from the members sheet.
    await phoneB.getByTestId('room-hand').click();
    await expect(phoneA.getByTestId('raised-hands')).toHaveText('1');
    await phoneA.getByTestId('room-header-chip').click();
    const members = phoneA.getByTestId('members-sheet');
    await expect(members.getByTestId('members-hands')).toContainText(t.asking);
    await expect(members.getByTestId('members-count')).toHaveText('3');
    await shot(phoneA, 'members-sheet');
    await members.getByTestId('members-hands').getByTestId('hand-accept').click();
    await expect(members.getByTestId('members-hands')).toHaveCount(0);
    await phoneA.mouse.click(195, 40);
    await expect(members).toBeHidden();
    await expect(phoneA.getByTestId('stage-seat')).toHaveCount(2);

    // A gives B the mute right only, from B's seat.
    await phoneA.locator(`[data-testid="stage-seat"][data-user-id="${b.id}"]`).click();
    await expect(phoneA.getByTestId('member-action-kick')).toBeVisible();
    // The card has finished growing out of the seat.
    await expect(phoneA.getByTestId('user-card').locator('..')).toHaveCSS('opacity', '1');
    await shot(phoneA, 'seat-popup');
    await phoneA.getByTestId('member-action-makeMod').click();
    const editor = phoneA.getByTestId('mod-editor');
    for (const key of ['mic', 'mute', 'delete', 'kick'])
      await expect(editor.getByTestId(`perm-${key}`)).toBeChecked();
    await expect(editor.getByTestId('mod-revoke')).toHaveCount(0);
    for (const key of ['mic', 'delete', 'kick']) await editor.getByTestId(`perm-${key}`).click();
    await shot(phoneA, 'mod-editor');
    await editor.getByRole('button').last().click();
    await expect(
      phoneB.locator(`[data-testid="stage-seat"][data-user-id="${b.id}"] [data-badge="mod"]`),
    ).toBeVisible();

    // C writes; B, with the mute right only, mutes C for 5 minutes from the members sheet.
    await phoneC.getByTestId('room-chat-input').fill('مرحبا');
    await phoneC.getByTestId('room-chat-input').press('Enter');
    await expect(phoneB.getByTestId('room-chat-text')).toHaveText(['مرحبا']);
    await phoneB.getByTestId('room-header-chip').click();
    const rowC = phoneB.locator(`[data-testid="room-member"][data-user-id="${c.id}"]`);
    await rowC.getByTestId('member-options').click();
    const sheet = phoneB.getByTestId('member-moderation');
    await expect(sheet.getByTestId('member-sheet-mute')).toBeVisible();
    await expect(sheet.getByTestId('member-sheet-kick')).toHaveCount(0);
    await shot(phoneB, 'member-moderation');
    await sheet.getByTestId('member-sheet-mute').click();
    await expect(phoneB.getByTestId('duration-picker')).toBeVisible();
    await shot(phoneB, 'duration-picker');
    await phoneB.getByTestId('duration-5').click();
    await expect(phoneC.getByTestId('room-chat-input')).toBeDisabled();
    await expect(phoneC.getByTestId('room-chat-input')).toHaveAttribute('placeholder', t.mutedHint);
    // The list reloads after the action: C shows muted.
    await expect(rowC.locator('[data-icon="muted"]')).toBeVisible();

    // A long-presses C's message: without hidden moderation only the deletion is offered.
    await phoneA.getByTestId('room-chat-item').first().click({ button: 'right' });
    const menu = phoneA.getByTestId('chat-message-menu');
    await expect(menu.getByTestId('chat-menu-delete')).toBeVisible();
    await expect(menu.getByTestId('chat-menu-kick')).toHaveCount(0);
    await shot(phoneA, 'chat-menu');
    await menu.getByTestId('chat-menu-delete').click();
    for (const phone of [phoneA, phoneB, phoneC])
      await expect(phone.getByTestId('room-chat-text')).toHaveCount(0);

    // A kicks C for 15 minutes; C is told how long.
    await phoneA.getByTestId('room-header-chip').click();
    await phoneA
      .locator(`[data-testid="room-member"][data-user-id="${c.id}"]`)
      .getByTestId('member-options')
      .click();
    await phoneA.getByTestId('member-moderation').getByTestId('member-sheet-kick').click();
    await phoneA.getByTestId('duration-15').click();
    await expect(phoneC.getByTestId('room-notice')).toContainText(t.kicked);
    await phoneC.getByRole('dialog').getByRole('button').click();
    await expect(phoneC.getByTestId('rooms-tab')).toBeVisible();
    await expect(phoneA.locator(`[data-testid="room-member"][data-user-id="${c.id}"]`)).toHaveCount(0);
    await phoneA.mouse.click(195, 40);
    await expect(phoneA.getByTestId('members-sheet')).toBeHidden();

    // A invites friend D, who is on the home screen: D gets the popup and enters.
    await phoneA.getByTestId('room-invite').click();
    const invite = phoneA.getByTestId('invite-sheet');
    await invite.getByTestId(`room-invite-send-${d.id}`).click();
    await expect(invite.getByTestId(`room-invite-${d.id}`).getByTestId('room-invite-status')).toHaveText(
      t.invited,
    );
    await shot(phoneA, 'invite-sheet');
    await expect(phoneD.getByTestId('room-invited-title')).toHaveText(title);
    await shot(phoneD, 'invited-popup');
    await phoneD.getByTestId('room-invited-join').getByRole('button').click();
    await expect(phoneD.getByTestId('room-title')).toHaveText(title);
    await expect(phoneA.getByTestId('room-header-chip')).toContainText('3');
  });
}
