// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/AppLanguage';
import { AppSignals, currentHomeTab } from '../../src/core/AppSignals';
import { HomeShell } from '../../src/core/HomeShell';
import { SocialHub } from '../../src/core/SocialHub';

// Stand-ins for the tab pages, each with state of its own, so keeping them alive can be seen.
function fakeTab(name: string) {
  // The computed key makes the component an export with the name HomeShell imports.
  return {
    [name]: () => {
      const [text, setText] = useState('');
      return <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />;
    },
  };
}
// Vitest moves these calls above the imports, so they run before the rest of the module. fakeTab
// has to stay a function declaration, because a const would not be initialised yet.
vi.mock('../../src/live_audio/RoomsTab', () => fakeTab('RoomsTab'));
vi.mock('../../src/messaging/ConversationsTab', () => fakeTab('ConversationsTab'));
vi.mock('../../src/social/FriendsTab', () => fakeTab('FriendsTab'));
vi.mock('../../src/social/MyProfileTab', () => fakeTab('MyProfileTab'));

/**
 * Matches the label anywhere in the tab's name, so a tab is still found when a badge adds its
 * count.
 */
const tabButton = (label: string) => screen.getByRole('tab', { name: new RegExp(label) });
const badgeOf = (label: string) =>
  tabButton(label).querySelector('[data-testid="count-badge"]')?.textContent ?? null;

let start: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replaced so that rendering a shell starts no connection. The tab index is reset as well,
  // because it lives outside the component and would carry over from the test before.
  start = vi.spyOn(SocialHub, 'publishKeyAndConnect').mockResolvedValue();
  AppSignals.homeTabIndex.value = 0;
  AppLanguage.value = 'ar';
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SocialHub.reset();
});

describe('HomeShell', () => {
  it('starts the signed-in side once per shell', () => {
    render(<HomeShell />);
    expect(start).toHaveBeenCalledTimes(1);
  });

  // 99 is the last count shown as it is; from 100 on the badge stays at "99+". A count of 0 gives
  // no badge at all, which badgeOf reports as null.
  it.each([
    [0, null],
    [2, '2'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('shows %i as badge %s on messages (unread total) and friends (incoming requests)', (count, text) => {
    render(<HomeShell />);
    // With count 99 the conversations hold 50, nothing and 49, which add up to 99, so reading only
    // one conversation would give a wrong badge.
    act(() => {
      // The total runs over every conversation; a missing "unread" counts 0.
      SocialHub.conversations = [
        { user: { id: 'a' }, unread: Math.ceil(count / 2) },
        { user: { id: 'b' } },
        { user: { id: 'c' }, unread: Math.floor(count / 2) },
      ];
      SocialHub.incoming = Array.from({ length: count }, (_, i) => ({ id: `u${i}` }));
      // If outgoing requests were counted too, the friends badge would read 3 for a count of 2,
      // and would appear for a count of 0.
      SocialHub.outgoing = [{ id: 'not counted' }];
      // The lists are assigned directly, so this call is what tells the shell about them; act lets
      // the render finish before the badges are read.
      SocialHub.notifyListeners();
    });
    expect(badgeOf('الرسائل')).toBe(text);
    expect(badgeOf('الأصدقاء')).toBe(text);
    expect(badgeOf('الغرف')).toBeNull();
    expect(badgeOf('حسابي')).toBeNull();
  });

  it('keeps all four tabs alive, showing only the selected one', () => {
    render(<HomeShell />);
    fireEvent.change(screen.getByLabelText('RoomsTab'), { target: { value: 'typed' } });
    fireEvent.click(tabButton('الأصدقاء'));
    expect(currentHomeTab()).toBe(2);
    expect(tabButton('الأصدقاء').getAttribute('aria-selected')).toBe('true');
    // Reads the panels in page order. Inert goes together with hidden, so a tab that is kept alive
    // cannot take focus or clicks while another one is shown.
    const shown = [...document.querySelectorAll('[data-home-tab]')].map((el) => ({
      tab: el.getAttribute('data-home-tab'),
      hidden: (el as HTMLElement).hidden,
      inert: el.hasAttribute('inert'),
    }));
    expect(shown).toEqual([
      { tab: 'rooms', hidden: true, inert: true },
      { tab: 'messages', hidden: true, inert: true },
      { tab: 'friends', hidden: false, inert: false },
      { tab: 'me', hidden: true, inert: true },
    ]);
    fireEvent.click(tabButton('الغرف'));
    // The text lives in the fake tab's own state, so it survives only if the tab was not unmounted
    // while hidden.
    expect((screen.getByLabelText('RoomsTab') as HTMLInputElement).value).toBe('typed');
  });

  it('opens a later shell on the tab chosen last', () => {
    const first = render(<HomeShell />);
    fireEvent.click(tabButton('حسابي'));
    // Unmounting destroys the component state, so the second shell can know the choice only from
    // the shared tab index.
    first.unmount();
    render(<HomeShell />);
    expect(tabButton('حسابي').getAttribute('aria-selected')).toBe('true');
    expect((document.querySelector('[data-home-tab="me"]') as HTMLElement).hidden).toBe(false);
  });

  it('relabels the bar on a language switch without losing the tabs', () => {
    render(<HomeShell />);
    fireEvent.change(screen.getByLabelText('MyProfileTab'), { target: { value: 'kept' } });
    act(() => {
      AppLanguage.value = 'en';
    });
    // Tabs come back in page order, so this checks the order of the bar as well as the English
    // labels.
    const labels = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(labels).toEqual(['Rooms', 'Messages', 'Friends', 'Me']);
    // The text would be empty if the switch had built the tabs again and not just redrawn them.
    expect((screen.getByLabelText('MyProfileTab') as HTMLInputElement).value).toBe('kept');
  });
});
