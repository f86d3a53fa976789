// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, type JsonMap } from '../../src/core/ApiClient';
import { SocialHub } from '../../src/core/SocialHub';
import { ConversationsTab } from '../../src/messaging/ConversationsTab';
import { DecryptedDm } from '../../src/messaging/DecryptedDm';
import { needsDaySeparator } from '../../src/messaging/MessageBubble';

/**
 * peer(1) has the id "p1", which the rows below use as the sender of the peer's messages.
 */
const peer = (n: number): JsonMap => ({ id: `p${n}`, username: `peer${n}`, nickname: `Peer ${n}` });

afterEach(() => {
  cleanup();
  ApiClient.me = null;
  SocialHub.conversations = [];
  SocialHub.previews.clear();
});

describe('conversation rows', () => {
  // The last two columns are the tick's data-read value and the badge text, with null where the
  // element is absent. A count of 150 stays "150" here, unlike the bubble's "99+".
  it.each([
    ['mine and read: bright tick, no badge', { from: 'me', readAt: 5 }, undefined, 'true', null],
    ['mine and unread: dim tick', { from: 'me', readAt: null }, 0, 'false', null],
    ["the peer's: no tick, the plain count", { from: 'p1' }, 3, null, '3'],
    ['no cap on the row badge', { from: 'p1' }, 150, null, '150'],
    ['a missing count shows no badge', { from: 'p1' }, undefined, null, null],
  ])('%s', (_name, last, unread, tick, badge) => {
    ApiClient.me = { id: 'me' };
    // Previews are looked up by message id, so this key must match last.id below.
    SocialHub.previews.set('m1', 'preview text');
    SocialHub.conversations = [{ user: peer(1), last: { id: 'm1', ts: Date.now(), ...last }, unread }];
    render(<ConversationsTab />);
    const row = screen.getByTestId('conversation-row');
    // A missing element yields undefined through the optional chaining; the fallback turns it into
    // the null that the table expects.
    expect(row.querySelector('[data-testid="read-tick"]')?.getAttribute('data-read') ?? null).toBe(tick);
    expect(row.querySelector('[data-testid="unread-badge"]')?.textContent ?? null).toBe(badge);
    expect(screen.getByTestId('conversation-preview').textContent).toBe('preview text');
  });

  // A missing user and a user that is not an object both cost the entry its row, while a missing
  // last message does not. "p2" stays before "p1", as in the list.
  it('shows the rest of the list when one entry is broken, in the given order', () => {
    SocialHub.conversations = [
      { user: peer(2), last: { id: 'a', ts: 2 } },
      { last: { id: 'b', ts: 1 } },
      { user: 'nobody', last: { id: 'c', ts: 1 } },
      { user: peer(1) },
    ];
    render(<ConversationsTab />);
    expect(screen.getAllByTestId('conversation-row').map((r) => r.getAttribute('data-peer-id'))).toEqual([
      'p2',
      'p1',
    ]);
  });

  it('shows the empty text without conversations', () => {
    render(<ConversationsTab />);
    expect(screen.getByText('لا توجد رسائل')).toBeTruthy();
  });
});

describe('day separators', () => {
  // Months count from 0, so at(2026, 1, 5, 10) is 5 February. Building the time from local parts
  // keeps the expectations the same in any time zone.
  const at = (y: number, m: number, d: number, h: number, min = 0) =>
    new DecryptedDm({ ts: new Date(y, m, d, h, min).getTime() }, null);
  // The calendar day decides, not the time between: almost 24 hours within one day give no
  // separator, two minutes across midnight do. The last row shows that comparing the day number
  // alone would not be enough.
  it.each([
    ['the first message of the conversation', at(2026, 0, 5, 10), undefined, true],
    ['two messages on the same day', at(2026, 0, 5, 23, 59), at(2026, 0, 5, 0, 1), false],
    ['either side of local midnight', at(2026, 0, 6, 0, 1), at(2026, 0, 5, 23, 59), true],
    ['the same day of another month', at(2026, 1, 5, 10), at(2026, 0, 5, 10), true],
  ])('%s', (_name, message, older, expected) => {
    expect(needsDaySeparator(message, older)).toBe(expected);
  });
});
