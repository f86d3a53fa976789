/*
 * Follows short text statuses between two friends on separate phones: writing, the ring around a
 * bubble, viewing, the writer's list of viewers, and deletion. The first test does everything
 * through the page and keeps both phones open, so what one does must reach the other without a
 * reload. The second posts through the API and looks at the English layout from the reader's side.
 * The "data-ring" attribute carries the state: for the writer "none" becomes "light", for the
 * friend "bright" becomes "dim" once the status is seen.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, friends, openSignedIn, test } from '../fixtures';

/**
 * Without SHOTS_DIR this is empty and the screenshot helper returns at once, so ordinary runs
 * write no files.
 */
const shots = process.env.SHOTS_DIR ?? '';
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/**
 * Finds a bubble by its owner's id, so the same helper serves for one's own bubble and for a
 * friend's.
 */
const bubbleOf = (page: Page, id: string) =>
  page.getByTestId('status-strip').locator(`[data-testid="status-bubble"][data-user-id="${id}"]`);

test('a status for friends is seen, listed for its writer and deleted', async ({ backend, newPhone }) => {
  const [a, b] = await friends(backend, ['amal', 'basim']);
  const [idA, idB] = [a.id, b.id];
  const phoneA = await newPhone();
  const phoneB = await newPhone();
  await openSignedIn(phoneA, backend, a.token);
  await openSignedIn(phoneB, backend, b.token);
  // Both phones show the strip before anything is posted, so B's bubble has to appear while the
  // page is open.
  for (const phone of [phoneA, phoneB]) await phone.getByRole('tab', { name: 'الرسائل' }).click();

  // Without a status of mine, my bubble opens the composer.
  const myBubbleA = bubbleOf(phoneA, idA);
  await expect(myBubbleA).toHaveAttribute('data-ring', 'none');
  await myBubbleA.getByRole('button', { name: 'حالتي' }).click();
  const composer = phoneA.getByTestId('status-composer');
  await expect(composer.getByTestId('status-publish')).toBeDisabled();
  await shot(phoneA, 'composer-empty-ar');
  await composer.getByTestId('status-input').fill('  صباح الخير يا أصدقاء  ');
  await composer.getByRole('button', { name: 'لون 1' }).click();
  // No audience has been tapped: friends is what the composer starts with.
  await expect(composer.getByTestId('audience-friends')).toHaveAttribute('aria-pressed', 'true');
  await shot(phoneA, 'composer-ar');
  await composer.getByTestId('status-publish').click();
  await expect(composer).toHaveCount(0);
  await expect(myBubbleA).toHaveAttribute('data-ring', 'light');

  // B's strip gets A's bubble with the unseen ring as the status goes up.
  const bubbleB = bubbleOf(phoneB, idA);
  await expect(bubbleB).toHaveAttribute('data-ring', 'bright');
  await shot(phoneB, 'strip-ar');
  await bubbleB.getByRole('button').first().click();
  const viewerB = phoneB.getByTestId('status-viewer');
  await expect(viewerB.getByTestId('status-text')).toHaveText('صباح الخير يا أصدقاء');
  // The number of views is for the writer only; B must not find it in the viewer.
  await expect(viewerB.getByTestId('status-views')).toHaveCount(0);
  await shot(phoneB, 'viewer-ar');
  await viewerB.getByRole('button', { name: 'إغلاق' }).click();
  await expect(viewerB).toHaveCount(0);
  await expect(bubbleB).toHaveAttribute('data-ring', 'dim');

  // A sees the count and B among the viewers.
  await myBubbleA.getByRole('button', { name: 'حالتي' }).click();
  const viewerA = phoneA.getByTestId('status-viewer');
  await expect(viewerA.getByTestId('status-views')).toHaveText('1');
  await shot(phoneA, 'viewer-mine-ar');
  await viewerA.getByTestId('status-views').click();
  const sheet = phoneA.getByTestId('status-viewers');
  await expect(sheet).toContainText('شوهدت من 1');
  await expect(sheet.getByTestId('status-viewer-row')).toContainText(b.name);
  await shot(phoneA, 'viewers-ar');
  // A click lands in the middle of an element by default; this position picks a point near the top
  // left corner of the barrier instead.
  await phoneA.locator('.route-barrier').click({ position: { x: 20, y: 20 } });
  await expect(sheet).toHaveCount(0);

  // A deletes the only status: the viewer closes and B's bubble goes.
  await viewerA.getByRole('button', { name: 'حذف' }).click();
  // The viewer's own button has the same name, so the search is limited to the confirmation
  // dialog.
  await phoneA.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await expect(viewerA).toHaveCount(0);
  await expect(myBubbleA).toHaveAttribute('data-ring', 'none');
  await expect(bubbleB).toHaveCount(0);
  expect(idB).not.toBe(idA);
});

test('in English the strip, composer and viewer read left to right and taps keep their halves', async ({
  backend,
  newPhone,
}) => {
  const [a, b] = await friends(backend, ['carol', 'dana']);
  const idA = a.id;
  // Posted one after the other, since the viewer is expected to begin with the earlier one.
  for (const [text, bg] of [
    ['First of two', 0],
    ['Second of two', 4],
  ] as const) {
    expect((await backend.api('POST', '/statuses', a.token, { text, bg, audience: 'friends' })).status).toBe(
      200,
    );
  }
  const phoneB = await newPhone({ locale: 'en-US' });
  await openSignedIn(phoneB, backend, b.token);
  await phoneB.getByRole('tab', { name: 'Messages' }).click();
  const bubble = bubbleOf(phoneB, idA);
  await expect(bubble).toHaveAttribute('data-ring', 'bright');
  await shot(phoneB, 'strip-en');

  await bubble.getByRole('button').first().click();
  const viewer = phoneB.getByTestId('status-viewer');
  const text = viewer.getByTestId('status-text');
  await expect(text).toHaveText('First of two');
  await shot(phoneB, 'viewer-en');
  // The left half goes forward, the right half back, as in Arabic.
  await viewer.click({ position: { x: 60, y: 500 } });
  await expect(text).toHaveText('Second of two');
  await viewer.click({ position: { x: 330, y: 500 } });
  await expect(text).toHaveText('First of two');
  await viewer.getByRole('button', { name: 'Close' }).click();

  // B has no status, yet the add button on B's own bubble leads to the composer as well.
  await bubbleOf(phoneB, b.id).getByTestId('status-add').click();
  const composer = phoneB.getByTestId('status-composer');
  await composer.getByTestId('audience-followers').click();
  await composer.getByTestId('status-input').fill('Hello from the composer');
  await shot(phoneB, 'composer-en');
  // Closing instead of publishing must dismiss the composer even with text in it.
  await composer.getByRole('button', { name: 'Close' }).click();
  await expect(composer).toHaveCount(0);
});
