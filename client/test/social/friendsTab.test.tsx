// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type JsonMap } from '../../src/core/ApiClient';
import { AppLanguage } from '../../src/core/AppLanguage';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import pullStyles from '../../src/core/ui/PullToRefresh.module.css';
import { FriendsTab } from '../../src/social/FriendsTab';
import styles from '../../src/social/social.module.css';
import { eventually } from '../support';

/**
 * Fields in extra are spread last, so they add to the defaults or replace them.
 */
const user = (n: number, extra: JsonMap = {}): JsonMap => ({
  id: `u${n}`,
  username: `user${n}`,
  nickname: `Nick ${n}`,
  ...extra,
});
/**
 * Ids run on from the second argument: users(1, 5) gives only u5, and users(2) gives u1 and u2.
 */
const users = (count: number, from = 1) => Array.from({ length: count }, (_, i) => user(from + i));

/**
 * Fills the shared hub before the tab mounts, so the first render already shows the wanted state.
 * Every field is written on each call, with empty lists and a finished load as defaults, so
 * nothing carries over from the test before.
 */
function showHub(state: {
  friends?: JsonMap[];
  incoming?: JsonMap[];
  outgoing?: JsonMap[];
  loaded?: boolean;
}) {
  SocialHub.friends = state.friends ?? [];
  SocialHub.incoming = state.incoming ?? [];
  SocialHub.outgoing = state.outgoing ?? [];
  SocialHub.friendsLoaded = state.loaded ?? true;
  render(<FriendsTab />);
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/** A row's words without the avatar letter. */
const rowText = (row: Element) =>
  `${row.querySelector(`.${styles.userRowText}`)!.textContent}${row.querySelector(`.${styles.userRowTrailing}`)!.textContent}`;
const rowsText = () => screen.queryAllByTestId('user-row').map(rowText);

// The user, the language and the navigator are shared by all tests here. Open routes have to go as
// well, since later tests look at the top route and count routes. The hub's lists need no reset
// because showHub overwrites them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ApiClient.me = null;
  AppLanguage.value = 'ar';
  appNavigator.popUntilFirst();
});

describe('friends chip', () => {
  it.each([
    ['not loaded yet: an empty list with no text', { loaded: false }, false, false, true],
    ['loaded and empty: the text and the invite button', { loaded: true }, true, true, true],
    ['a watcher gets the text without any invite entry', { loaded: true, watcher: true }, true, false, false],
  ])('%s', (_name, state, emptyText, invite, gift) => {
    // Only the last case has the watcher key. The other two run with no cached user and still get
    // the gift button.
    if ('watcher' in state) ApiClient.me = { id: 'w', username: 'watch1', role: 'watcher' };
    showHub({ loaded: state.loaded });
    expect(screen.queryByText('لا يوجد أصدقاء بعد') !== null).toBe(emptyText);
    expect(screen.queryByText('ادعُ أصدقاءك') !== null).toBe(invite);
    expect(screen.queryByTestId('invite-friends') !== null).toBe(gift);
    expect(text('chip-friends')).toBe('أصدقائي · 0');
  });

  it('lists friends with their presence line, opens the chat and asks before unfriending', async () => {
    // Only a real true counts as online: the string 'yes' falls back to the username line, as the
    // second row below shows.
    showHub({ friends: [user(1, { online: true }), user(2, { online: 'yes' })] });
    expect(text('chip-friends')).toBe('أصدقائي · 2');
    expect(rowsText()).toEqual(['Nick 1متصل الآن', 'Nick 2@user2']);
    fireEvent.click(screen.getAllByLabelText('مراسلة')[1]!);
    // The thread's code loads first.
    await eventually(() => appNavigator.top?.name === 'chat');
    // Calling render() only builds the route's element without mounting the chat, which is enough
    // to read the user it was given. Index 1 was tapped, so it has to be u2.
    expect((appNavigator.top!.render() as ReactElement<{ user: JsonMap }>).props.user.id).toBe('u2');
    fireEvent.click(screen.getAllByLabelText('خيارات')[0]!);
    expect(appNavigator.top?.kind).toBe('dialog');
  });

  it('a long press on a row asks before unfriending, one on its buttons does not', () => {
    showHub({ friends: [user(1)] });
    // The route count is taken first, so the check after the press on the button holds whatever
    // number of routes the navigator starts with.
    const before = appNavigator.routes.length;
    fireEvent.contextMenu(screen.getByLabelText('مراسلة'));
    expect(appNavigator.routes).toHaveLength(before);
    fireEvent.contextMenu(screen.getByTestId('user-row'));
    expect(appNavigator.top?.kind).toBe('dialog');
  });

  it('before the first load the empty list can be pulled down to load, the spinner turning until done', async () => {
    // The mocked load hands its resolve function to finish, so the test decides when loading ends
    // and can look at the spinner in between. Until the mock is called, finish does nothing.
    let finish = () => {};
    const load = vi
      .spyOn(SocialHub, 'refreshFriends')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    showHub({ loaded: false });
    const list = document.querySelector(`.${pullStyles.pullScroller}`)!;
    // The finger moves from 10 to 250, a pull of 240 pixels, which is enough to start exactly one
    // load on release.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(list);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pull-spinner')).not.toBeNull();
    // The async act lets the promise callbacks and the redraw they cause finish before the spinner
    // is looked up again.
    await act(async () => finish());
    expect(screen.queryByTestId('pull-spinner')).toBeNull();
  });
});

describe('requests chip', () => {
  // Each case gives the hub's state, the text of the pill and the expected order of texts. An
  // undefined pill means the chip has no pill at all, and an undefined order skips the order
  // check, as in the case with 150 rows.
  it.each([
    ['no requests', {}, undefined, ['لا توجد طلبات']],
    [
      'outgoing only: no pill, the caption first',
      { outgoing: users(2) },
      undefined,
      ['أضفتهم', 'Nick 1', 'Nick 2'],
    ],
    ['incoming only: no caption', { incoming: users(1) }, '1', ['Nick 1']],
    ['150 incoming show 150', { incoming: users(150) }, '150', undefined],
    ['both', { incoming: users(1), outgoing: users(1, 5) }, '1', ['Nick 1', 'أضفتهم', 'Nick 5']],
  ])('%s', (_name, state, pill, order) => {
    showHub(state);
    act(() => {
      fireEvent.click(screen.getByTestId('chip-requests'));
    });
    // The optional chaining gives undefined when there is no pill, which is what the cases without
    // incoming requests expect. Outgoing requests alone don't bring up a pill.
    expect(screen.getByTestId('chip-requests').querySelector(`.${styles.friendsChipPill}`)?.textContent).toBe(
      pill,
    );
    if (order) {
      // One selector list returns its matches in document order, so captions, names and the empty
      // text can be compared as a single sequence. With both kinds present, incoming Nick 1 comes
      // before the caption and outgoing Nick 5 after it.
      const items = [
        ...document.querySelectorAll(
          `.${styles.friendsCaption}, .${styles.userRowName}, .${styles.friendsEmpty} p`,
        ),
      ];
      expect(items.map((e) => e.textContent)).toEqual(order);
    }
  });

  it('offers accept and decline on incoming rows and cancel on outgoing rows', () => {
    showHub({ incoming: users(1), outgoing: users(1, 2) });
    fireEvent.click(screen.getByTestId('chip-requests'));
    const [incomingRow, outgoingRow] = screen.getAllByTestId('user-row');
    // Only the accept button adds text to the row. Decline shows up in no text, so it is looked up
    // by its label instead.
    expect(rowText(incomingRow!)).toBe('Nick 1@user1قبول');
    expect(incomingRow!.querySelector('[aria-label="رفض"]')).not.toBeNull();
    expect(rowText(outgoingRow!)).toBe('Nick 2@user2إلغاء');
  });

  it('a friend or incoming row opens the profile, an outgoing row nothing; every avatar opens the card', async () => {
    showHub({ friends: [user(1)], incoming: [user(2)], outgoing: [user(3)] });
    // Finds the row by user id, so the same helper works under both chips. A tap on the avatar
    // bubbles up through the row, yet the results below expect just the card and no profile.
    const click = (id: string, what: 'row' | 'avatar') => {
      const row = document.querySelector(`[data-testid="user-row"][data-user-id="${id}"]`)!;
      fireEvent.click(what === 'row' ? row : row.querySelector('[data-testid="profile-avatar"]')!);
    };
    /** The routes the taps brought up (the profile page loads its code first), as name and user id. */
    const opened = async (taps: () => void) => {
      taps();
      // The first route is the base that popUntilFirst leaves in place, so a length above 1 means
      // that something has opened.
      await eventually(() => appNavigator.routes.length > 1);
      const shown = appNavigator.routes.slice(1).map((r) => {
        const { user: who } = (r.render() as ReactElement<{ user: JsonMap }>).props;
        return `${r.name} ${who.id}`;
      });
      // Going back to the base route lets the next call start from one route again. Without it,
      // routes from earlier taps would be listed too.
      act(() => appNavigator.popUntilFirst());
      return shown;
    };
    expect(await opened(() => click('u1', 'row'))).toEqual(['user-profile u1']);
    expect(await opened(() => click('u1', 'avatar'))).toEqual(['user-card u1']);
    fireEvent.click(screen.getByTestId('chip-requests'));
    // The outgoing row is tapped first: only the incoming row's profile comes up.
    expect(
      await opened(() => {
        // Tapping u3 alone would leave nothing to wait for. With u2 tapped after it, a wrongly
        // opened u3 profile would appear in the list and break the comparison.
        click('u3', 'row');
        click('u2', 'row');
      }),
    ).toEqual(['user-profile u2']);
    expect(await opened(() => click('u2', 'avatar'))).toEqual(['user-card u2']);
    expect(await opened(() => click('u3', 'avatar'))).toEqual(['user-card u3']);
  });

  it('keeps the chosen chip while the lists change', () => {
    showHub({});
    fireEvent.click(screen.getByTestId('chip-requests'));
    act(() => {
      // Replacing the list and then notifying inside act makes the mounted tab redraw before the
      // checks. The requests chip has to stay pressed through that redraw, with the three new rows
      // under it.
      SocialHub.incoming = users(3);
      SocialHub.notifyListeners();
    });
    expect(screen.getByTestId('chip-requests').getAttribute('aria-pressed')).toBe('true');
    expect(rowsText()).toHaveLength(3);
  });
});
