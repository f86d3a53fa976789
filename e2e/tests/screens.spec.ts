import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  befriend,
  box,
  endRoom,
  expect,
  nicknamed,
  people,
  signedInPhones,
  startRoom,
  test,
} from '../fixtures';

/** Where to keep pictures of the screens at each size, when asked for. */
const shotsDir = process.env.LAYOUT_SHOTS_DIR;

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

const texts = {
  ar: {
    friends: 'الأصدقاء',
    me: 'حسابي',
    messages: 'الرسائل',
    message: 'مراسلة',
    call: 'اتصال',
    add: 'إضافة',
    end: 'إنهاء',
    minimize: 'تصغير',
    back: 'رجوع',
    close: 'إغلاق',
    myStatus: 'حالتي',
  },
  en: {
    friends: 'Friends',
    me: 'Me',
    messages: 'Messages',
    message: 'Message',
    call: 'Call',
    add: 'Add',
    end: 'End',
    minimize: 'Minimize',
    back: 'Back',
    close: 'Close',
    myStatus: 'My status',
  },
};

// Arabic first with a long Latin part: a cut at the line's visual end would eat the Latin start.
const roomTitle = 'سهرة الجمعة Friday night with all our good friends';
const myName = 'نور Noor الهدى Alhuda Alsayed';
const friendName = 'أبو Bakr Abdulrahman Alhashimi';
const blockedName = 'سلمى Salma Abdelrahman Khalil';
const thirdName = 'ليلى Layla Abdelaziz Alqahtani';
// In capitals: the room chat's small type has room for the names above at 320.
const writerName = 'وليد MAXWELL WOODWARD MCMAHON';

/**
 * Which characters of the element's text can be seen, in reading order: "1" for a character inside
 * every box that clips it, "0" for one cut away. A text cut at its logical end reads 1…10…0.
 */
function seenMask(locator: Locator): Promise<string> {
  return locator.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let mask = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const clips: DOMRect[] = [];
      for (let el = node.parentElement; el; el = el.parentElement) {
        if (getComputedStyle(el).overflowX !== 'visible') clips.push(el.getBoundingClientRect());
        if (el === root) break;
      }
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i] ?? '')) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        const mid = r.left + r.width / 2;
        mask += clips.every((c) => mid >= c.left && mid <= c.right) ? '1' : '0';
      }
    }
    return mask;
  });
}

/** How many lines the element's text takes. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
}

/** What shows of the text is its start; unless `fits`, some of its end is cut away. */
async function expectCutAtEnd(locator: Locator, fits = false): Promise<void> {
  await expect(locator).toBeVisible();
  expect(await seenMask(locator)).toMatch(fits ? /^1+0*$/ : /^1+0+$/);
}

for (const lang of ['ar', 'en'] as const) {
  const t = texts[lang];

  test(`[${lang}] mixed names keep their start, my name uses its row, the seat card shows it scrolls`, async ({
    backend,
    newPhone,
  }) => {
    test.setTimeout(150_000);
    const [a, b, c] = await people(backend, ['noor', 'bakr', 'salma']);
    await nicknamed(backend, [
      [a, myName],
      [b, friendName],
      [c, blockedName],
    ]);
    await befriend(backend, a, b);
    expect((await backend.api('POST', `/users/${c.id}/block`, a.token)).status).toBe(200);
    const [phoneA, phoneB] = await signedInPhones(newPhone, backend, [a, b], {
      locale: lang === 'ar' ? 'ar-EG' : 'en-US',
    });

    /** Runs `check` at each phone size, keeping a picture of each when asked. */
    const atEachSize = async (phone: Page, name: string, check: (width: number) => Promise<void>) => {
      for (const size of sizes) {
        await phone.setViewportSize(size);
        await check(size.width);
        if (shotsDir) await phone.screenshot({ path: `${shotsDir}/${lang}-${size.width}-${name}.png` });
      }
    };

    // A starts the room; B sees its card and comes in.
    await startRoom(phoneA, roomTitle);
    const card = phoneB.getByTestId('room-card').filter({ hasText: roomTitle });
    await expect(card).toBeVisible({ timeout: 12_000 });
    await atEachSize(phoneB, 'room-card', async () => {
      await expectCutAtEnd(card.getByText(roomTitle, { exact: true }));
      await expectCutAtEnd(card.getByText(myName, { exact: true }), true);
    });
    await card.click();
    await atEachSize(phoneB, 'room', () => expectCutAtEnd(phoneB.getByTestId('room-title')));

    // B asks to speak and A takes B onto the stage.
    await phoneB.getByTestId('room-hand').click();
    await expect(phoneA.getByTestId('raised-hands')).toHaveText('1');
    await phoneA.getByTestId('room-header-chip').click();
    const members = phoneA.getByTestId('members-sheet');
    const everyone = members.getByTestId('members-all');
    await atEachSize(phoneA, 'members', async () => {
      await expectCutAtEnd(members.getByTestId('members-hands').getByText(friendName, { exact: true }));
      await expectCutAtEnd(everyone.getByText(myName, { exact: true }), true);
    });
    await members.getByTestId('members-hands').getByTestId('hand-accept').click();
    await expect(members.getByTestId('members-hands')).toHaveCount(0);
    await phoneA.mouse.click(160, 30);
    await expect(members).toBeHidden();
    const seatB = phoneA.locator(`[data-testid="stage-seat"][data-user-id="${b.id}"]`);
    await atEachSize(phoneA, 'stage', () => expectCutAtEnd(seatB.getByText(friendName, { exact: true })));

    // The owner's card of B's seat: the moderation rows below the fold, with a fade over the fold
    // that goes once they are scrolled to.
    for (const size of sizes) {
      await phoneA.setViewportSize(size);
      await seatB.click();
      const scroller = phoneA.getByTestId('user-card');
      const kick = scroller.getByTestId('member-action-kick');
      await expect(kick).toBeAttached();
      await expect(scroller.locator('..')).toHaveCSS('opacity', '1');
      expect((await box(kick)).y).toBeGreaterThan((await box(scroller)).y + (await box(scroller)).height);
      // The chevron sits on the fold while the rows are below it.
      const hint = scroller.getByTestId('card-more');
      await expect(hint.locator('svg')).toBeVisible();
      const [h, s0] = [await box(hint.locator('svg')), await box(scroller)];
      expect(s0.y + s0.height - (h.y + h.height)).toBeGreaterThanOrEqual(0);
      expect(s0.y + s0.height - (h.y + h.height)).toBeLessThan(12);
      if (shotsDir) await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-seat-card.png` });
      await kick.scrollIntoViewIfNeeded();
      await expect(hint).toHaveCount(0);
      const [k, s] = [await box(kick), await box(scroller)];
      expect(k.y + k.height).toBeLessThanOrEqual(s.y + s.height + 1);
      if (shotsDir) await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-seat-card-end.png` });
      await phoneA.getByTestId('card-close').click();
      await expect(scroller).toHaveCount(0);
    }
    await phoneA.getByTestId('room-minimize').click();

    // The chat header and the call bar, from the friends tab.
    await phoneA.getByRole('tab', { name: t.friends }).click();
    const rowB = phoneA.locator(`[data-testid="user-row"][data-user-id="${b.id}"]`);
    await atEachSize(phoneA, 'friends', async () => {
      await expectCutAtEnd(rowB.getByText(friendName, { exact: true }));
      await expectCutAtEnd(phoneA.getByTestId('active-room-title'));
    });
    await rowB.getByRole('button', { name: t.message }).click();
    const header = phoneA.getByTestId('chat-header-peer');
    await atEachSize(phoneA, 'chat', () => expectCutAtEnd(header.getByText(friendName, { exact: true })));
    await phoneA.getByTestId('chat-thread').getByRole('button', { name: t.back }).click();
    await rowB.getByRole('button', { name: t.call }).click();
    await phoneA.getByRole('button', { name: t.minimize }).click();
    const bar = phoneA.getByTestId('active-call-bar');
    // The wider bar has room for the whole name.
    await atEachSize(phoneA, 'call-bar', (width) =>
      expectCutAtEnd(bar.getByText(friendName, { exact: true }), width > 320),
    );
    await bar.click();
    await phoneA
      .getByTestId('call-screen')
      .getByRole('button', { name: lang === 'ar' ? 'إنهاء' : 'End' })
      .click();
    await expect(bar).toBeHidden();

    // My own name takes the width of the row, not a column beside the counters.
    await phoneA.getByRole('tab', { name: t.me, exact: true }).click();
    const info = phoneA.getByTestId('my-profile-tab').getByTestId('profile-info');
    await atEachSize(phoneA, 'me', async () => {
      const name = info.getByText(myName, { exact: true });
      await expect(name).toBeVisible();
      expect(await seenMask(name)).toMatch(/^1+0*$/);
      // The box that cuts the name, not the text's own box (which is as wide as the text).
      const cutWidth = await name.evaluate((el) => {
        let e: Element | null = el;
        while (e && getComputedStyle(e).overflowX === 'visible') e = e.parentElement;
        return e?.getBoundingClientRect().width ?? 0;
      });
      expect(cutWidth).toBeGreaterThan(((await box(info)).width - 32) * 0.95);
    });

    // B's card from my followers: the join date and "Full profile" each on one line at both widths.
    for (const size of sizes) {
      await phoneA.setViewportSize(size);
      await phoneA.getByTestId('count-followers').click();
      const row = phoneA.locator(`[data-testid="follow-row"][data-user-id="${b.id}"]`);
      await expectCutAtEnd(row.getByText(friendName, { exact: true }));
      await row.getByRole('button', { name: lang === 'ar' ? 'الملف الشخصي' : 'Profile' }).click();
      const userCard = phoneA.getByTestId('user-card');
      await expect(userCard.locator('..')).toHaveCSS('opacity', '1');
      await expect(userCard.getByText(friendName, { exact: true })).toBeVisible();
      const since = userCard.getByText(lang === 'ar' ? /^منذ / : /^Since /);
      expect(await lineCount(since)).toBe(1);
      // …and clear of the counters.
      const [d, counters] = [
        await box(since),
        await box(userCard.getByTestId('count-followers').locator('..')),
      ];
      const apart =
        d.x + d.width <= counters.x + 1 ||
        counters.x + counters.width <= d.x + 1 ||
        d.y + d.height <= counters.y + 1 ||
        counters.y + counters.height <= d.y + 1;
      expect(apart).toBe(true);
      expect(await lineCount(phoneA.getByTestId('card-full-profile'))).toBe(1);
      if (shotsDir) await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-user-card.png` });
      await phoneA.getByTestId('card-close').click();
      await expect(userCard).toHaveCount(0);
      if (shotsDir) await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-followers.png` });
      await phoneA.getByTestId('open-blocked').click();
      const blocked = phoneA.locator(`[data-testid="blocked-row"][data-user-id="${c.id}"]`);
      await expectCutAtEnd(blocked.getByText(blockedName, { exact: true }));
      if (shotsDir) await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-blocked.png` });
      await phoneA.goBack();
      await expect(blocked).toBeHidden();
      await phoneA.goBack();
      await expect(row).toBeHidden();
    }

    if (shotsDir) {
      await phoneA.getByTestId('open-settings').click();
      await atEachSize(phoneA, 'settings', () => expect(phoneA.getByTestId('settings-page')).toBeVisible());
      await phoneA.goBack();
    }
    await phoneA.getByRole('tab', { name: lang === 'ar' ? 'الغرف' : 'Rooms' }).click();
    await phoneA.getByTestId('active-room-bar').click();
    await endRoom(phoneA, { lang, seenBy: phoneB });
  });
}

for (const lang of ['ar', 'en'] as const) {
  const t = texts[lang];

  test(`[${lang}] mixed names keep their start in the sheets, the messages tab, the statuses, the call screen and the room chat`, async ({
    backend,
    newPhone,
  }) => {
    test.setTimeout(150_000);
    const [a, b, c, d] = await people(backend, ['noor', 'bakr', 'layla', 'walid']);
    await nicknamed(backend, [
      [a, myName],
      [b, friendName],
      [c, thirdName],
      [d, writerName],
    ]);
    await befriend(backend, a, b);
    await befriend(backend, a, c);
    // A sealed message from B is enough for a conversation row.
    const b64 = (n: number) => randomBytes(n).toString('base64');
    const envelope = { body: b64(40), nonce: b64(12), senderPub: b64(32), recipientPub: b64(32) };
    expect((await backend.api('POST', `/messages/${a.id}`, b.token, envelope)).status).toBe(200);
    // B's statuses for the strip and the viewer (three, so the viewer stays on B while it is
    // checked); one of A's that B has seen, for A's list of viewers.
    const postStatus = (p: typeof a, text: string) =>
      backend.api('POST', '/statuses', p.token, { text, bg: 0, audience: 'friends' });
    for (const text of ['one', 'two', 'three']) expect((await postStatus(b, text)).status).toBe(200);
    const mine = await postStatus(a, 'mine');
    const mineId = String((mine.body.item as { id?: unknown } | undefined)?.id);
    expect((await backend.api('POST', `/statuses/${mineId}/view`, b.token)).status).toBe(200);
    const [phoneA, phoneB, , phoneD] = await signedInPhones(newPhone, backend, [a, b, c, d], {
      locale: lang === 'ar' ? 'ar-EG' : 'en-US',
    });
    const tab = (name: string) => phoneA.getByRole('tab', { name });
    const closeSheet = async (sheet: Locator) => {
      await phoneA.mouse.click(160, 20);
      await expect(sheet).toBeHidden();
    };
    const bubble = (id: string) =>
      phoneA.getByTestId('status-strip').locator(`[data-testid="status-bubble"][data-user-id="${id}"]`);
    const viewer = phoneA.getByTestId('status-viewer');

    // Each place: how to get there, the names it shows, how to leave.
    const places: {
      name: string;
      open: () => Promise<void>;
      names: () => Locator[];
      wraps?: boolean;
      close?: () => Promise<void>;
    }[] = [
      {
        name: 'conversations',
        open: () => tab(t.messages).click(),
        names: () => [
          phoneA
            .locator(`[data-testid="conversation-row"][data-peer-id="${b.id}"]`)
            .getByText(friendName, { exact: true }),
        ],
      },
      {
        name: 'status-strip',
        open: () => expect(bubble(b.id)).toBeVisible(),
        names: () => [bubble(b.id).getByText(friendName, { exact: true })],
      },
      {
        name: 'status-viewer',
        open: () => bubble(b.id).getByRole('button').first().click(),
        names: () => [viewer.getByText(friendName, { exact: true })],
        close: async () => {
          await viewer.getByRole('button', { name: t.close }).click();
          await expect(viewer).toHaveCount(0);
        },
      },
      {
        name: 'status-viewers',
        open: async () => {
          await bubble(a.id).getByRole('button', { name: t.myStatus }).click();
          await viewer.getByTestId('status-views').click();
        },
        // The row's child that cuts the name, not whatever box inside it holds the text.
        names: () => [
          phoneA.getByTestId('status-viewer-row').locator(':scope > span', { hasText: friendName }),
        ],
        close: async () => {
          await phoneA.locator('.route-barrier').click({ position: { x: 20, y: 20 } });
          await expect(phoneA.getByTestId('status-viewers')).toHaveCount(0);
          await viewer.getByRole('button', { name: t.close }).click();
          await expect(viewer).toHaveCount(0);
        },
      },
      {
        name: 'add-friend',
        open: async () => {
          await tab(t.friends).click();
          await phoneA.getByTestId('add-friend').click();
          await phoneA.getByTestId('user-search-field').fill(b.name);
        },
        names: () => [phoneA.getByTestId('search-result').getByText(friendName, { exact: true })],
        close: () => closeSheet(phoneA.getByTestId('add-friend-sheet')),
      },
      {
        name: 'call',
        open: async () => {
          await phoneA
            .locator(`[data-testid="user-row"][data-user-id="${b.id}"]`)
            .getByRole('button', { name: t.call })
            .click();
        },
        names: () => [phoneA.getByTestId('call-peer-name')],
      },
      {
        name: 'add-to-call',
        open: () => phoneA.getByTestId('call-screen').getByRole('button', { name: t.add }).click(),
        names: () => [phoneA.getByTestId('add-to-call-row').getByText(thirdName, { exact: true })],
        close: async () => {
          await phoneA.getByTestId('add-to-call-row').click();
          await expect(phoneA.getByTestId('add-to-call-sheet')).toBeHidden();
        },
      },
      {
        name: 'call-tiles',
        open: () => expect(phoneA.getByTestId('call-tile')).toHaveCount(2),
        names: () =>
          [friendName, thirdName].map((n) => phoneA.getByTestId('call-tile').getByText(n, { exact: true })),
        close: () => phoneA.getByTestId('call-screen').getByRole('button', { name: t.end }).click(),
      },
      {
        name: 'room-invite',
        open: async () => {
          await tab(lang === 'ar' ? 'الغرف' : 'Rooms').click();
          await startRoom(phoneA, roomTitle);
          await phoneA.getByTestId('room-invite').click();
        },
        names: () => [phoneA.getByTestId(`room-invite-${c.id}`).getByText(thirdName, { exact: true })],
        close: () => closeSheet(phoneA.getByTestId(`room-invite-${c.id}`)),
      },
      {
        name: 'member-moderation',
        open: async () => {
          await phoneB.getByTestId('room-card').filter({ hasText: roomTitle }).click();
          await expect(phoneB.getByTestId('room-title')).toHaveText(roomTitle);
          await phoneA.getByTestId('room-header-chip').click();
          await phoneA
            .locator(`[data-testid="room-member"][data-user-id="${b.id}"]`)
            .getByTestId('member-options')
            .click();
        },
        names: () => [phoneA.getByTestId('member-moderation').getByText(friendName, { exact: true })],
        wraps: true,
        close: () => closeSheet(phoneA.getByTestId('member-moderation')),
      },
      {
        name: 'room-chat',
        open: async () => {
          await closeSheet(phoneA.getByTestId('members-sheet'));
          await phoneD.getByTestId('room-card').filter({ hasText: roomTitle }).click();
          await phoneD.getByTestId('room-chat-input').fill('hello');
          await phoneD.getByTestId('room-chat-input').press('Enter');
        },
        names: () => [phoneA.getByTestId('room-chat-item').getByText(writerName, { exact: true })],
      },
    ];

    for (const place of places) {
      await phoneA.setViewportSize(sizes[0]);
      await place.open();
      for (const size of sizes) {
        await phoneA.setViewportSize(size);
        // At 320 the names are cut, but for the one that wraps; the wider screen may have room
        // for the whole of some.
        for (const name of place.names()) await expectCutAtEnd(name, place.wraps || size.width > 320);
        // After the check, which waits for the names to show.
        if (shotsDir)
          await phoneA.screenshot({ path: `${shotsDir}/${lang}-${size.width}-${place.name}.png` });
      }
      await place.close?.();
    }

    // The worker's backend outlives the test: a room left open has this title's card for the next.
    await endRoom(phoneA, { lang, seenBy: phoneD });
  });
}
