import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  type Backend,
  befriend,
  box,
  expect,
  nicknamed,
  openSignedIn,
  people,
  publishedKey,
  test,
} from '../fixtures';

const shots = process.env.SHOTS_DIR ?? '';
async function shot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^[\\d+]*\\s*${name}$`) });

/** A sealed message as far as the backend can tell: it never opens private messages. */
function envelope() {
  const b64 = (n: number) => randomBytes(n).toString('base64');
  return { body: b64(40), nonce: b64(12), senderPub: b64(32), recipientPub: b64(32) };
}

async function friends(backend: Backend, prefixA: string, prefixB: string) {
  const [a, b] = await people(backend, [prefixA, prefixB]);
  await nicknamed(backend, [[a, 'Amal']]);
  await befriend(backend, a, b);
  return { a, b, idA: a.id, idB: b.id };
}

/** Until the phone of `id` is connected, so what is sent next arrives live. */
async function online(backend: Backend, token: string, id: string) {
  await expect
    .poll(
      async () =>
        ((await backend.api('GET', `/users/id/${id}`, token)).body.user as { online?: unknown })?.online,
    )
    .toBe(true);
}

/** Until the bubble has slid in and stands 10 px from the left edge. */
async function settled(page: Page) {
  await expect
    .poll(async () => Math.round((await page.getByTestId('new-messages-bubble').boundingBox())?.x ?? -1))
    .toBe(10);
}

/** The operator's listing of open reports, run on this backend's database. */
function openReports(backend: Backend): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/reports/reportsCli.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATA_DIR: backend.dataDir },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  return run.stdout;
}

test('the bubble brings new messages from the rooms tab; a report from a profile is thanked and listed', async ({
  backend,
  newPhone,
}) => {
  const { a, b, idA, idB } = await friends(backend, 'amal', 'basim');
  const phoneB = await newPhone();
  await openSignedIn(phoneB, backend, b.token);
  await expect(phoneB.getByTestId('home-shell')).toBeVisible();
  await expect(tab(phoneB, 'الغرف')).toHaveAttribute('aria-selected', 'true');
  await online(backend, a.token, idB);

  // Messages that were there before never raise it; new ones do, with the total count.
  const bubble = phoneB.getByTestId('new-messages-bubble');
  for (let i = 0; i < 2; i++) {
    expect((await backend.api('POST', `/messages/${idB}`, a.token, envelope())).status).toBe(200);
  }
  await expect(bubble).toBeVisible();
  await expect(bubble).toHaveAttribute('data-peer-id', idA);
  await expect(phoneB.getByTestId('new-messages-bubble-count')).toHaveText('2');
  await settled(phoneB);
  await shot(phoneB, 'bubble-ar');

  await bubble.click();
  await expect(tab(phoneB, 'الرسائل')).toHaveAttribute('aria-selected', 'true');
  await expect(bubble).toHaveCount(0);
  // Seen: going back to the rooms tab brings nothing back.
  await tab(phoneB, 'الغرف').click();
  await expect(tab(phoneB, 'الغرف')).toHaveAttribute('aria-selected', 'true');
  await expect(bubble).toHaveCount(0);

  // B reports A from A's profile.
  await tab(phoneB, 'الأصدقاء').click();
  await phoneB.locator(`[data-testid="user-row"][data-user-id="${idA}"]`).click();
  await expect(phoneB.getByTestId('user-profile-page')).toBeVisible();
  await phoneB.getByTestId('profile-options').click();
  await phoneB.getByTestId('option-report').click();
  const sheet = phoneB.getByTestId('report-sheet');
  await expect(sheet).toContainText('الإبلاغ عن Amal');
  await expect(phoneB.getByTestId('report-send')).toBeDisabled();
  await phoneB.getByTestId('reason-harassment').click();
  await phoneB.getByTestId('report-note').fill('يرسل رسائل مسيئة');
  await shot(phoneB, 'report-sheet-ar');
  await phoneB.getByTestId('report-send').click();
  await expect(phoneB.getByRole('status')).toHaveText('شكرًا لك، وصل بلاغك وسنراجعه');
  await expect(sheet).toHaveCount(0);
  await expect(phoneB.getByTestId('user-profile-page')).toBeVisible();

  // While a profile is open over the home page, a new message raises the bubble again.
  expect((await backend.api('POST', `/messages/${idB}`, a.token, envelope())).status).toBe(200);
  await expect(phoneB.getByTestId('new-messages-bubble-count')).toHaveText('3');

  const listed = openReports(backend);
  expect(listed).toMatch(/user {2}harassment/);
  expect(listed).toContain(`about ${a.name} [${idA}]`);
  expect(listed).toContain('note: "يرسل رسائل مسيئة"');
});

test('in English: the bubble, a swipe that dismisses it, and the report sheet from the card', async ({
  backend,
  newPhone,
}) => {
  const { a, b, idB } = await friends(backend, 'amal', 'basim');
  const phoneB = await newPhone({ locale: 'en-US' });
  await openSignedIn(phoneB, backend, b.token);
  await expect(phoneB.getByTestId('home-shell')).toBeVisible();
  await online(backend, b.token, idB);
  expect((await backend.api('POST', `/messages/${idB}`, a.token, envelope())).status).toBe(200);
  const bubble = phoneB.getByTestId('new-messages-bubble');
  await expect(bubble).toHaveAttribute('title', 'New messages');
  await settled(phoneB);
  await shot(phoneB, 'bubble-en');

  // A swipe to the left dismisses it; only a later message brings it back.
  const bubbleBox = await box(bubble);
  const [x, y] = [bubbleBox.x + bubbleBox.width / 2, bubbleBox.y + bubbleBox.height / 2];
  await phoneB.mouse.move(x, y);
  await phoneB.mouse.down();
  for (let i = 1; i <= 5; i++) await phoneB.mouse.move(x - i * 10, y);
  await phoneB.mouse.up();
  await expect(bubble).toHaveCount(0);
  expect((await backend.api('POST', `/messages/${idB}`, a.token, envelope())).status).toBe(200);
  await expect(phoneB.getByTestId('new-messages-bubble-count')).toHaveText('2');

  await tab(phoneB, 'Friends').click();
  await phoneB
    .locator(`[data-testid="user-row"][data-user-id="${a.id}"]`)
    .getByTestId('profile-avatar')
    .click();
  await phoneB.getByTestId('popup-report').click();
  await expect(phoneB.getByTestId('report-sheet')).toContainText('Report Amal');
  await phoneB.getByTestId('reason-spam').click();
  await expect(phoneB.getByText('Also block Amal')).toBeVisible();
  await shot(phoneB, 'report-sheet-en');
});

test('a private message is reported with its opened text; the chat warns that only that text goes out', async ({
  backend,
  newPhone,
}) => {
  const { a, b, idA, idB } = await friends(backend, 'amal', 'basim');
  const phoneA = await newPhone();
  const phoneB = await newPhone();
  await openSignedIn(phoneA, backend, a.token);
  await openSignedIn(phoneB, backend, b.token);
  // Both keys are out before A seals anything.
  for (const token of [a.token, b.token]) {
    await expect.poll(() => publishedKey(backend, token)).toEqual(expect.any(String));
  }
  await tab(phoneA, 'الأصدقاء').click();
  await phoneA
    .locator(`[data-testid="user-row"][data-user-id="${idB}"]`)
    .getByRole('button', { name: 'مراسلة' })
    .click();
  const text = 'رسالة مسيئة جدًا';
  await phoneA.getByTestId('chat-input').fill(text);
  await phoneA.getByRole('button', { name: 'إرسال' }).click();

  await tab(phoneB, 'الرسائل').click();
  await phoneB.locator(`[data-testid="conversation-row"][data-peer-id="${idA}"]`).click();
  const bubble = phoneB.getByTestId('chat-thread').getByTestId('message-bubble').filter({ hasText: text });
  await bubble.click({ button: 'right' });
  await expect(phoneB.getByTestId('dm-copy')).toBeVisible();
  await phoneB.getByTestId('dm-report').click();
  const sheet = phoneB.getByTestId('report-sheet');
  await expect(sheet).toContainText('الإبلاغ عن الرسالة');
  await expect(sheet).toContainText('الرسائل الخاصة مشفّرة؛ سيُرسل نص هذه الرسالة وحدها إلى فريق المراجعة.');
  await phoneB.getByTestId('reason-harassment').click();
  await phoneB.getByTestId('report-send').click();
  await expect(phoneB.getByRole('status')).toHaveText('شكرًا لك، وصل بلاغك وسنراجعه');
  await expect(phoneB.getByTestId('chat-thread')).toBeVisible();

  const listed = openReports(backend);
  expect(listed).toMatch(/dm {2}harassment/);
  expect(listed).toContain(`text (as the reporter gave it): "${text}"`);
  expect(listed).toMatch(/ {2}message \S+/);
});
