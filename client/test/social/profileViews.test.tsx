// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { AppLanguage } from '../../src/core/AppLanguage';
import type { JsonMap } from '../../src/core/json';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { FollowListsPage } from '../../src/social/FollowListsPage';
import { ProfileCounters, ProfileInfo } from '../../src/social/ProfileInfo';
import { placeUserCard, UserCard } from '../../src/social/UserCard';
import { appBackendForSuite, signedInUser, signUp } from '../support';

// Same origin as the backend, as the app is when the backend serves it; the cards' own loads go there too.
const suite = appBackendForSuite({}, { atPageOrigin: true });

afterEach(() => {
  cleanup();
  ApiClient.me = null;
  AppLanguage.value = 'ar';
  SocialHub.friends = [];
  SocialHub.incoming = [];
  SocialHub.outgoing = [];
  appNavigator.popUntilFirst();
});

describe('profile details', () => {
  const since = new Date(2024, 2, 5, 15).getTime();
  it.each([
    // [whose, user, shown lines]
    [
      'mine',
      { nickname: 'Sara', username: 'sara1', since, birthday: '2001-02-03', bio: 'hi' },
      ['Sara', '@sara1', 'منذ 5 مارس 2024', 'نبذة', 'hi'],
    ],
    [
      'theirs',
      { nickname: 'Sara', username: 'sara1', since, birthday: '2001-02-03', bio: 'hi' },
      ['Sara', '@sara1', 'منذ 5 مارس 2024', '3 فبراير 2001', 'hi'],
    ],
    // Not a real day, and no username: neither line.
    ['theirs', { nickname: 'Sara', username: '', birthday: '2001-02-30' }, ['Sara']],
    ['theirs', {}, ['']],
  ] as const)('%s: %j', (whose, user, lines) => {
    render(<ProfileInfo user={user} stats={null} isMe={whose === 'mine'} />);
    const info = screen.getByTestId('profile-info');
    const text = [
      ...info.querySelectorAll('.one-line, span[dir="auto"], .muted, [class*="metaLine"] > span, p'),
    ]
      .map((el) => el.textContent ?? '')
      .filter((t, i, all) => all.indexOf(t) === i);
    expect(text).toEqual(lines);
  });

  it('counters show "—" without a number and take taps only with a callback', () => {
    const onFollowers = vi.fn();
    const { rerender } = render(<ProfileCounters stats={null} onFollowersTap={onFollowers} />);
    const values = () =>
      ['count-followers', 'count-following'].map((id) => screen.getByTestId(id).firstChild?.textContent);
    expect(values()).toEqual(['—', '—']);
    rerender(<ProfileCounters stats={{ followers: 0, following: 'x' }} onFollowersTap={onFollowers} />);
    expect(values()).toEqual(['0', '—']);
    fireEvent.click(screen.getByTestId('count-followers'));
    expect(onFollowers).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('count-following') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('user card', () => {
  it.each([
    ['me', null, [], ['الملف كاملًا', 'إضافة', 'مراسلة', 'اتصال']],
    ['friends', 'friends', ['مراسلة', 'اتصال', 'الملف كاملًا'], ['إضافة']],
    ['incoming', 'incoming', ['إضافة متبادلة', 'الملف كاملًا'], ['مراسلة', 'اتصال']],
    ['outgoing', 'outgoing', ['تمت الإضافة', 'الملف كاملًا'], ['مراسلة', 'اتصال']],
    ['none', null, ['إضافة', 'الملف كاملًا'], ['مراسلة', 'اتصال']],
  ] as const)('bar for %s', (who, list, shown, absent) => {
    ApiClient.me = { id: 'me1' };
    const user: JsonMap = { id: who === 'me' ? 'me1' : 'u1', username: 'sara1', nickname: 'Sara' };
    if (list) SocialHub[list] = [user];
    render(<UserCard user={user} height={420} onClose={() => {}} onLeave={() => {}} />);
    // Icon-only buttons are read by their tooltip.
    const bar = [...document.querySelectorAll('button')].map((b) => b.textContent || b.title);
    for (const label of shown) expect(bar).toContain(label);
    for (const label of absent) expect(bar).not.toContain(label);
  });

  it.each([
    // [screen, avatar rectangle, card rectangle]
    [
      { width: 390, height: 844 },
      { left: 10, top: 10, width: 48, height: 48 },
      { left: 12, top: 12, width: 366, height: 422 },
    ],
    [
      { width: 390, height: 844 },
      { left: 10, top: 800, width: 48, height: 48 },
      { left: 12, top: 410, width: 366, height: 422 },
    ],
    [
      { width: 390, height: 844 },
      { left: 170, top: 398, width: 48, height: 48 },
      { left: 12, top: 211, width: 366, height: 422 },
    ],
    [
      { width: 600, height: 800 },
      { left: 0, top: 400, width: 40, height: 40 },
      { left: 70, top: 220, width: 460, height: 400 },
    ],
  ])('on %j from %j stands at %j', (screenSize, origin, placed) => {
    expect(placeUserCard(screenSize, origin)).toEqual(placed);
  });
});

describe('follow lists page', () => {
  it('shows "…" until loaded, marks friends, and offers "إضافة" only to one-way followers', async () => {
    const me = await signedInUser(suite.backend);
    const [friend, fan] = [
      await signUp(suite.backend, { nickname: 'Friend' }),
      await signUp(suite.backend, { nickname: 'Fan' }),
    ];
    for (const [from, to] of [
      [friend, me],
      [me, friend],
      [fan, me],
    ] as const) {
      await suite.backend.ovra.ctx.db
        .insertInto('edges')
        .values({ fromId: from.id, toId: to.id, createdAt: Date.now() })
        .execute();
    }
    render(<FollowListsPage initialTab={1} />);
    expect(screen.getByTestId('chip-followers').textContent).toBe('المتابِعين · …');
    await waitFor(() => expect(screen.getByTestId('chip-following').textContent).toBe('المتابَعون · 1'));
    expect(screen.getByTestId('chip-followers').textContent).toBe('المتابِعين · 2');

    const rows = () => screen.queryAllByTestId('follow-row').map((r) => [r.dataset.userId, r.textContent]);
    // The following chip was asked for first; no row there has an add button.
    expect(rows()).toEqual([[friend.id, expect.stringMatching(/^.?Friendصديق@/)]]);
    expect(screen.queryAllByTestId('follow-back')).toEqual([]);

    await act(async () => fireEvent.click(screen.getByTestId('chip-followers')));
    const fanRow = screen.getAllByTestId('follow-row').find((r) => r.dataset.userId === fan.id)!;
    expect(fanRow.textContent).not.toContain('صديق');
    expect(
      screen
        .getAllByTestId('follow-back')
        .map((b) => b.closest('[data-user-id]')?.getAttribute('data-user-id')),
    ).toEqual([fan.id]);

    // Tapping a row opens the person's profile (its page loads its code first).
    fireEvent.click(fanRow);
    await waitFor(() => expect(appNavigator.top?.name).toBe('user-profile'));
  });
});
