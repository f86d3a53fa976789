import type { Locator } from '@playwright/test';
import {
  befriend,
  box,
  endRoom,
  expect,
  friends,
  nicknamed,
  openSignedIn,
  people,
  publishedKey,
  startRoom,
  test,
  uniqueName,
} from '../fixtures';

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
  const name = await box(item.getByText(String(owner.username), { exact: true }));
  const text = await box(item.getByTestId('room-chat-text'));
  const row = await box(item);
  // Right to left: the name and the text sit to the avatar's left, the name at its top.
  for (const part of [name, text]) expect(part.x + part.width).toBeLessThanOrEqual(avatar.x + 1);
  expect(Math.abs(name.y - avatar.y)).toBeLessThan(8);
  expect(text.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
  expect(row.height).toBeLessThan(avatar.height + text.height + 8);
  await endRoom(phone);
});

/**
 * Where user text sits in its element: its resolved direction, whether its first letter is inside
 * the element's box, and on which side the text runs past the box (where the ellipsis goes).
 */
function textPlacement(locator: Locator) {
  return locator.evaluate((el) => {
    const node = Array.from(el.childNodes).find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
    );
    if (!node?.textContent) throw new Error('no text');
    const rectOf = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    };
    const box = el.getBoundingClientRect();
    const first = rectOf(0);
    const last = rectOf(node.textContent.length - 1);
    const overflow = last.right > box.right + 1 ? 'right' : last.left < box.left - 1 ? 'left' : 'none';
    const all = document.createRange();
    all.selectNodeContents(node);
    const text = all.getBoundingClientRect();
    // The side a text that fits leans to.
    const side = text.right >= box.right - 1 ? 'right' : text.left <= box.left + 1 ? 'left' : 'centre';
    return {
      dir: el.matches(':dir(rtl)') ? 'rtl' : 'ltr',
      firstInside: first.left >= box.left - 1 && first.right <= box.right + 1,
      overflow,
      side,
    };
  });
}

test.describe('user text keeps its own direction', () => {
  test('an English preview in the Arabic layout starts at its first letter and is cut at its end', async ({
    backend,
    newPhone,
  }) => {
    const [a, b] = await friends(backend, ['sami', 'rana']);
    const idB = b.id;
    const [phoneA, phoneB] = [await newPhone(), await newPhone()];
    await openSignedIn(phoneA, backend, a.token);
    await openSignedIn(phoneB, backend, b.token);
    await expect(phoneB.getByTestId('home-shell')).toBeVisible();
    // The sender needs the reader's published key.
    await expect.poll(() => publishedKey(backend, b.token)).toBeTruthy();

    await phoneA.getByRole('tab', { name: 'الأصدقاء' }).click();
    await phoneA
      .locator(`[data-testid="user-row"][data-user-id="${idB}"]`)
      .getByRole('button', { name: 'مراسلة' })
      .click();
    const text = 'Hello there, are we still meeting at the station tomorrow morning?';
    await phoneA.getByTestId('chat-input').fill(text);
    await phoneA.getByRole('button', { name: 'إرسال' }).click();

    await phoneB.getByRole('tab', { name: 'الرسائل' }).click();
    const preview = phoneB.getByTestId('conversation-preview');
    await expect(preview).toHaveText(text);
    expect(await textPlacement(preview)).toMatchObject({ dir: 'ltr', firstInside: true, overflow: 'right' });
    // A Latin name that fits still lines up with the Arabic layout, beside the avatar.
    const name = phoneB.getByTestId('conversation-row').getByText(a.name, { exact: true });
    expect(await textPlacement(name)).toMatchObject({ dir: 'ltr', overflow: 'none', side: 'right' });
  });

  test('an Arabic room title in the English layout reads right to left in the list and the header', async ({
    backend,
    newPhone,
  }) => {
    const [owner, guest] = await Promise.all([
      backend.register(uniqueName('hala')),
      backend.register(uniqueName('tom')),
    ]);
    const title = 'أمسية الشعر والموسيقى مع الأصدقاء حتى ساعات الصباح';
    const phoneOwner = await newPhone();
    await openSignedIn(phoneOwner, backend, owner.token);
    await startRoom(phoneOwner, title);

    const phone = await newPhone({ locale: 'en-US' });
    await openSignedIn(phone, backend, guest.token);
    const card = phone.getByTestId('room-card').filter({ hasText: title });
    await expect(card).toBeVisible({ timeout: 12_000 });
    const cardTitle = card.getByText(title, { exact: true });
    expect(await textPlacement(cardTitle)).toMatchObject({ dir: 'rtl', firstInside: true });
    expect((await textPlacement(cardTitle)).overflow).not.toBe('right');

    await card.click();
    const header = phone.getByTestId('room-title');
    await expect(header).toHaveText(title);
    expect(await textPlacement(header)).toMatchObject({ dir: 'rtl', firstInside: true, overflow: 'left' });
    await endRoom(phoneOwner);
  });
});

test('a name too long for its line is cut inside its own box', async ({ backend, newPhone }) => {
  const [a, b] = await people(backend, ['huda', 'omar']);
  const idB = b.id;
  // One unbreakable word of the longest nickname allowed.
  const longName = 'W'.repeat(30);
  await nicknamed(backend, [[b, longName]]);
  await befriend(backend, a, b);
  const [phoneA, phoneB] = [await newPhone(), await newPhone()];
  await openSignedIn(phoneA, backend, a.token);
  await openSignedIn(phoneB, backend, b.token);
  await expect(phoneB.getByTestId('home-shell')).toBeVisible();
  const title = uniqueName('long');
  await startRoom(phoneB, title);
  await phoneB.getByTestId('room-chat-input').fill('مرحبا');
  await phoneB.getByTestId('room-chat-input').press('Enter');

  // The name's box stays inside its row, and the text is cut in that box rather than drawn past it.
  async function cutInside(name: Locator, row: Locator): Promise<void> {
    await expect(name).toHaveText(longName);
    const [n, r] = [await box(name), await box(row)];
    expect(n.x).toBeGreaterThanOrEqual(r.x - 1);
    expect(n.x + n.width).toBeLessThanOrEqual(r.x + r.width + 1);
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  }

  const card = phoneA.getByTestId('room-card').filter({ hasText: title });
  await cutInside(card.getByText(longName, { exact: true }), card);
  await card.click();
  const item = phoneA.getByTestId('room-chat-item');
  await expect(item.getByTestId('room-chat-text')).toHaveText('مرحبا');
  await cutInside(item.getByText(longName, { exact: true }), item);
  await phoneA.getByTestId('room-minimize').click();

  await phoneA.getByRole('tab', { name: 'الأصدقاء' }).click();
  await phoneA
    .locator(`[data-testid="user-row"][data-user-id="${idB}"]`)
    .getByRole('button', { name: 'مراسلة' })
    .click();
  const header = phoneA.getByTestId('chat-header-peer');
  await cutInside(header.getByText(longName, { exact: true }), header);
  await phoneA.getByTestId('chat-thread').getByRole('button', { name: 'رجوع' }).click();
  await endRoom(phoneB);
});
