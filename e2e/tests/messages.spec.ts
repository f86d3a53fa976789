import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, friends, openSignedIn, publishedKey, signedInPhones, test } from '../fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
const rowOf = (page: Page, peerId: string) =>
  page.locator(`[data-testid="conversation-row"][data-peer-id="${peerId}"]`);

test('two friends exchange a sealed message live, see it read, and delete the conversation', async ({
  backend,
  newPhone,
}) => {
  const [a, b] = await friends(backend, ['amal', 'basim']);
  const [idA, idB, nameA] = [a.id, b.id, a.name];

  const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b]);
  await expect(phoneA.getByTestId('home-shell')).toBeVisible();
  await expect(phoneB.getByTestId('home-shell')).toBeVisible();
  // Both installs published their keys at home start.
  for (const token of [a.token, b.token]) {
    await expect
      .poll(() => publishedKey(backend, token))
      .toEqual(expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/));
  }
  await tab(phoneB, 'الرسائل').click();
  await expect(phoneB.getByText('لا توجد رسائل')).toBeVisible();

  // A opens the chat from the friends tab and writes in Arabic.
  await tab(phoneA, 'الأصدقاء').click();
  await phoneA
    .locator(`[data-testid="user-row"][data-user-id="${idB}"]`)
    .getByRole('button', { name: 'مراسلة' })
    .click();
  const chatA = phoneA.getByTestId('chat-thread');
  await expect(chatA).toBeVisible();
  const text = 'مرحبا يا صديقي، كيف حالك؟';
  await chatA.getByTestId('chat-input').fill(`  ${text}  `);
  await chatA.getByRole('button', { name: 'إرسال' }).click();
  const sentBubble = chatA.getByTestId('message-bubble').filter({ hasText: text });
  await expect(sentBubble).toHaveAttribute('data-mine', 'true');
  await expect(sentBubble.getByTestId('message-tick')).toHaveAttribute('data-read', 'false');
  await expect(chatA.getByTestId('chat-input')).toHaveValue('');

  // The backend holds only the sealed envelope.
  const stored = await backend.api('GET', `/messages/${idA}`, b.token);
  const record = (stored.body.messages as Array<Record<string, unknown>>)[0]!;
  expect(JSON.stringify(record)).not.toContain('مرحبا');

  // B sees the conversation arrive live with the decrypted preview and the unread counts.
  const rowB = rowOf(phoneB, idA);
  await expect(rowB.getByTestId('conversation-preview')).toHaveText(text);
  await expect(rowB.getByTestId('unread-badge')).toHaveText('1');
  await expect(tab(phoneB, 'الرسائل').getByTestId('count-badge')).toHaveText('1');

  // B opens it: the message shows, the badges go, and A's tick turns to read.
  await rowB.click();
  const chatB = phoneB.getByTestId('chat-thread');
  await expect(chatB.getByTestId('message-bubble').filter({ hasText: text })).toHaveAttribute(
    'data-mine',
    'false',
  );
  await expect(chatB.getByTestId('day-separator')).toHaveText('اليوم');
  await expect(sentBubble.getByTestId('message-tick')).toHaveAttribute('data-read', 'true');
  // A message that arrives while B's chat is open is read there and raises no count.
  const second = 'رسالة ثانية';
  await chatA.getByTestId('chat-input').fill(second);
  await chatA.getByRole('button', { name: 'إرسال' }).click();
  await expect(chatB.getByTestId('message-bubble').filter({ hasText: second })).toBeVisible();
  await expect(rowB.getByTestId('conversation-preview')).toHaveText(second);
  await chatB.getByRole('button', { name: 'رجوع' }).click();
  await expect(rowB.getByTestId('unread-badge')).toHaveCount(0);
  await expect(tab(phoneB, 'الرسائل').getByTestId('count-badge')).toHaveCount(0);

  // B deletes the conversation after confirming; it goes on both phones.
  await rowB.click({ button: 'right' });
  await phoneB.getByTestId('delete-conversation').click();
  await expect(phoneB.getByRole('dialog')).toContainText(`حذف المحادثة مع \u2068${nameA}\u2069؟`);
  await phoneB.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await expect(rowB).toHaveCount(0);
  await expect(phoneB.getByText('لا توجد رسائل')).toBeVisible();
  await expect(chatA.getByTestId('message-bubble')).toHaveCount(0);
  await chatA.getByRole('button', { name: 'رجوع' }).click();
  await tab(phoneA, 'الرسائل').click();
  await expect(phoneA.getByText('لا توجد رسائل')).toBeVisible();
});

/** An envelope the backend accepts but no install here can open: it shows as sealed. */
function foreignEnvelope(): Record<string, string> {
  const b64 = (n: number) => randomBytes(n).toString('base64');
  return { body: b64(40), nonce: b64(12), senderPub: b64(32), recipientPub: b64(32) };
}

test('the chat thread pages 50 at a time and loads the older page when scrolled near the top', async ({
  backend,
  newPhone,
}) => {
  const [a, b] = await friends(backend, ['hala', 'nabil']);
  const idA = a.id;
  // 55 stays under the backend's limit of 60 messages a minute.
  for (let i = 0; i < 55; i++) {
    expect((await backend.api('POST', `/messages/${idA}`, b.token, foreignEnvelope())).status).toBe(200);
  }

  const phone = await newPhone();
  await openSignedIn(phone, backend, a.token);
  await tab(phone, 'الرسائل').click();
  const row = rowOf(phone, b.id);
  await expect(row.getByTestId('conversation-preview')).toHaveText('رسالة مشفّرة لجهاز آخر');
  await expect(row.getByTestId('unread-badge')).toHaveText('55');
  await row.click();

  const chat = phone.getByTestId('chat-thread');
  const bubbles = chat.getByTestId('message-bubble');
  await expect(bubbles).toHaveCount(50);
  await expect(bubbles.first()).toContainText('رسالة مشفّرة لجهاز آخر');
  // Opening marks the conversation read.
  await expect(tab(phone, 'الرسائل').getByTestId('count-badge')).toHaveCount(0);

  // The newest message sits at the bottom. The older page comes only within 200 px of the top.
  const list = chat.getByTestId('chat-messages');
  const scrollToFromTop = (px: number) =>
    list.evaluate((el, gap) => {
      el.scrollTop = -(el.scrollHeight - el.clientHeight - gap);
      el.dispatchEvent(new Event('scroll'));
    }, px);
  const olderPages: string[] = [];
  phone.on('request', (r) => {
    if (r.url().includes('before=')) olderPages.push(r.url());
  });
  await scrollToFromTop(400);
  // Two frames on, the list has handled the scroll: it asked for nothing older.
  await list.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(olderPages).toEqual([]);
  await expect(bubbles).toHaveCount(50);
  await scrollToFromTop(150);
  await expect(bubbles).toHaveCount(55);
  // One separator, above the oldest message: all of them were sent today.
  await expect(chat.getByTestId('day-separator')).toHaveCount(1);
  await expect(chat.getByTestId('day-separator')).toHaveText('اليوم');
});
