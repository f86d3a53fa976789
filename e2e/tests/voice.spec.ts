/*
 * Sends a voice message from one phone to another in each language, from recording to playback on
 * both sides. The browser's fake microphone supplies the sound, and a throttled connection holds
 * the upload long enough to observe it. The duration shown on the sender's bubble is kept and
 * compared with the receiver's, before and after playing. The steps depend on one another: keys
 * must be published before the chat is used, and normal speed restored before the upload can
 * finish in time.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, friends, publishedKey, signedInPhones, test } from '../fixtures';

/**
 * Left unset, VOICE_SHOTS_DIR gives an empty string and no screenshot is taken.
 */
const shots = process.env.VOICE_SHOTS_DIR ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Holds the labels each run has to click; a further language needs only another row with its own
 * labels.
 */
const languages = [
  { locale: 'ar-EG', lang: 'ar', friends: 'الأصدقاء', message: 'مراسلة', messages: 'الرسائل', send: 'إرسال' },
  { locale: 'en-US', lang: 'en', friends: 'Friends', message: 'Message', messages: 'Messages', send: 'Send' },
];

for (const t of languages) {
  test(`a voice message recorded on one phone plays on the other (${t.lang})`, async ({
    backend,
    newPhone,
  }) => {
    const [a, b] = await friends(backend, ['vara', 'varb']);
    const [idA, idB] = [a.id, b.id];

    const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b], { locale: t.locale });
    // Messages are sealed for the pair, so the test waits until the backend has a key from each
    // phone before A writes to B.
    for (const token of [a.token, b.token]) {
      await expect.poll(() => publishedKey(backend, token)).toBeTruthy();
    }

    await phoneA.getByRole('tab', { name: t.friends }).click();
    await phoneA
      .locator(`[data-testid="user-row"][data-user-id="${idB}"]`)
      .getByRole('button', { name: t.message })
      .click();
    const chatA = phoneA.getByTestId('chat-thread');
    // The empty input offers the microphone; typing turns it into the send button.
    await chatA.getByTestId('chat-input').fill('x');
    await expect(chatA.getByTestId('chat-mic')).toHaveCount(0);
    await chatA.getByTestId('chat-input').fill('');
    await chatA.getByTestId('chat-mic').click();

    // Chromium's fake microphone: record about two seconds and send.
    const bar = chatA.getByTestId('recording-bar');
    await expect(bar).toBeVisible();
    await expect(chatA.getByTestId('chat-mic')).toHaveCount(0);
    // Waiting for this text is what gives the clip its length: the recording is sent only after
    // two seconds have been counted.
    await expect(bar.getByTestId('recording-elapsed')).toHaveText('0:02', { timeout: 5_000 });
    await shot(phoneA, `recording-bar-${t.lang}`);
    // On a slow uplink the upload shows its progress, and the microphone its spinner.
    const cdp = await phoneA.context().newCDPSession(phoneA);
    // Throughput is in bytes per second and latency in milliseconds, with -1 for no limit. At
    // 2,000 a clip of 10,000 bytes would need about five seconds, enough to see the progress bar.
    // The DevTools session this relies on exists only in Chromium.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 200,
      downloadThroughput: -1,
      uploadThroughput: 2_000,
    });
    await bar.getByRole('button', { name: t.send }).click();
    await expect(bar).toHaveCount(0);
    await expect(chatA.getByTestId('voice-upload-progress')).toBeVisible();
    await expect(chatA.getByTestId('chat-mic')).toBeDisabled();
    await shot(phoneA, `uploading-${t.lang}`);
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until real
    // progress is reported.
    await expect
      .poll(async () =>
        Number(await chatA.getByTestId('voice-upload-progress').getAttribute('aria-valuenow')),
      )
      .toBeGreaterThan(0);
    // Lifts the limit so that the rest of the upload does not crawl past the next check's timeout.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(chatA.getByTestId('voice-upload-progress')).toHaveCount(0);

    const mine = chatA
      .locator('[data-testid="message-bubble"][data-mine="true"]')
      .getByTestId('voice-bubble');
    await expect(mine).toBeVisible();
    // The recorder runs on between the 0:02 reading and the tap on send, so 0:03 is accepted too.
    await expect(mine.getByTestId('voice-time')).toHaveText(/^0:0[23]$/);
    // Kept as the sender's phone shows it, so the receiver is compared with the actual clip and
    // not with a fixed number.
    const duration = await mine.getByTestId('voice-time').textContent();
    await expect(chatA.getByTestId('chat-mic')).toBeEnabled();

    // The backend holds one sealed message and one sealed file for the pair.
    const stored = await backend.api('GET', `/messages/${idA}`, b.token);
    expect(stored.body.messages as unknown[]).toHaveLength(1);

    await phoneB.getByRole('tab', { name: t.messages }).click();
    await phoneB.locator(`[data-testid="conversation-row"][data-peer-id="${idA}"]`).click();
    const chatB = phoneB.getByTestId('chat-thread');
    const theirs = chatB
      .locator('[data-testid="message-bubble"][data-mine="false"]')
      .getByTestId('voice-bubble');
    // textContent may be null by its type; the empty string only satisfies the compiler.
    await expect(theirs.getByTestId('voice-time')).toHaveText(duration ?? '');
    await shot(phoneB, `voice-bubble-${t.lang}`);

    // B plays it to the end: the clip downloads, opens and runs.
    await theirs.getByTestId('voice-play').click();
    await expect(theirs).toHaveAttribute('data-playing', 'true');
    // Half-way the time shows the position and the bars passed light up.
    await expect(theirs.getByTestId('voice-time')).toHaveText('0:01');
    await shot(phoneB, `voice-playing-${t.lang}`);
    // The longer timeout lets a clip of two or three seconds run out; then the bubble shows the
    // full duration again.
    await expect(theirs).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
    await expect(theirs.getByTestId('voice-time')).toHaveText(duration ?? '');

    // A plays its own message too (from its cache).
    await mine.getByTestId('voice-play').click();
    await expect(mine).toHaveAttribute('data-playing', 'true');
    await shot(phoneA, `voice-sent-${t.lang}`);
  });
}
