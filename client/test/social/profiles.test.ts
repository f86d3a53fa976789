import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../src/core/ApiClient';
import type { JsonMap } from '../../src/core/json';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { BlockedUsersState, FollowListsState } from '../../src/social/FollowListsState';
import { MyProfileStats } from '../../src/social/MyProfileStats';
import { getUserById, setFollowing } from '../../src/social/profileApi';
import { UserCardState } from '../../src/social/UserCardState';
import { openUserProfile } from '../../src/social/UserProfilePage';
import { UserProfileState } from '../../src/social/UserProfileState';
import { eventually, recordBan, signedInUser, signUp, type TestUser } from '../support';
import { socialAppSuite } from './support';

const suite = socialAppSuite();

const db = () => suite.backend.ovra.ctx.db;
const open = () => true;
let clock = 1_000;
/** An add a moment after the previous one, so "newest first" has one answer. */
const add = (from: TestUser, to: TestUser) =>
  db().insertInto('edges').values({ fromId: from.id, toId: to.id, createdAt: clock++ }).execute();
const edges = async (a: TestUser, b: TestUser) =>
  (
    await db()
      .selectFrom('edges')
      .selectAll()
      .where('fromId', 'in', [a.id, b.id])
      .where('toId', 'in', [a.id, b.id])
      .execute()
  )
    .map((e) => `${e.fromId === a.id ? 'me' : 'them'}>${e.toId === a.id ? 'me' : 'them'}`)
    .sort();
const mapOf = (u: TestUser): JsonMap => ({ id: u.id, username: u.username, nickname: 'Sara' });

/** Waits for the options sheet, answers it, and gives the labels it offered. */
async function chooseOption(value: string | undefined): Promise<string[]> {
  await eventually(() => appNavigator.top?.name === 'user-options');
  const sheet = appNavigator.top!;
  const { options } = (sheet.render() as ReactElement<{ options: Array<{ value: string; label: string }> }>)
    .props;
  appNavigator.removeRoute(sheet.id, value);
  return options.map((o) => o.label);
}

/** Waits for the confirmation, answers it, and gives its title and red button. */
async function confirm(answer: boolean | undefined): Promise<[string, string]> {
  await eventually(() => appNavigator.top?.kind === 'dialog');
  const dialog = appNavigator.top!;
  const { title, confirmLabel } = (dialog.render() as ReactElement<{ title: string; confirmLabel: string }>)
    .props;
  appNavigator.removeRoute(dialog.id, answer);
  return [title, confirmLabel];
}

describe('profile page', () => {
  it('merges the loaded record and counters over the opening map, and keeps them when a load fails', async () => {
    await signedInUser(suite.backend);
    const other = await signUp(suite.backend, { nickname: 'Sara' });
    await db()
      .updateTable('users')
      .set({ bio: 'hi', birthday: '2001-02-03', showBirthday: 1 })
      .where('id', '=', other.id)
      .execute();
    const state = new UserProfileState({ ...mapOf(other), extra: 1 }, open);
    await state.load();
    expect(state.user).toMatchObject({
      extra: 1,
      bio: 'hi',
      birthday: '2001-02-03',
      since: expect.any(Number),
    });
    expect(state.stats).toEqual({ followers: 0, following: 0 });

    const shown = state.user;
    await recordBan(suite.backend, other.id);
    await state.load();
    expect([state.user, snackHost.current]).toEqual([shown, null]);
  });

  it('adds, shows the new counters and the store relation, and reports a refused add', async () => {
    const me = await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    await add(other, me);
    await SocialHub.refreshFriends();
    const state = new UserProfileState(mapOf(other), open);
    expect(state.optionChoices()).toEqual(['remove', 'block']);

    const running = state.setFollow(true);
    expect(state.busy).toBe(true);
    await running;
    expect([state.busy, state.stats]).toEqual([false, { followers: 1, following: 1 }]);
    expect(SocialHub.friends.map((f) => f.id)).toEqual([other.id]);
    expect(state.optionChoices()).toEqual(['unfollow', 'remove', 'block']);

    await db().insertInto('blocks').values({ blockerId: other.id, blockedId: me.id, createdAt: 1 }).execute();
    await db().deleteFrom('edges').execute();
    await state.setFollow(true);
    expect([state.busy, state.stats, snackHost.current?.text]).toEqual([
      false,
      { followers: 1, following: 1 },
      new ApiException(403, 'blocked').userMessage,
    ]);
  });

  it.each([
    // [relation set-up, menu entries, choice, confirmation, answer, edges after]
    [
      'friends',
      ['إلغاء الصداقة', 'إزالة من المتابِعين', 'إبلاغ', 'حظر'],
      'unfollow',
      ['إلغاء الصداقة مع \u2068Sara\u2069؟', 'إزالة'],
      true,
      ['them>me'],
    ],
    [
      'outgoing',
      ['إلغاء الإضافة', 'إبلاغ', 'حظر'],
      'unfollow',
      ['إلغاء إضافة \u2068Sara\u2069؟', 'إزالة'],
      true,
      [],
    ],
    [
      'incoming',
      ['إزالة من المتابِعين', 'إبلاغ', 'حظر'],
      'remove',
      ['إزالة \u2068Sara\u2069 من المتابِعين؟', 'إزالة'],
      true,
      [],
    ],
    [
      'friends',
      ['إلغاء الصداقة', 'إزالة من المتابِعين', 'إبلاغ', 'حظر'],
      'unfollow',
      ['إلغاء الصداقة مع \u2068Sara\u2069؟', 'إزالة'],
      false,
      ['me>them', 'them>me'],
    ],
    ['none', ['إبلاغ', 'حظر'], 'block', ['حظر \u2068Sara\u2069؟', 'حظر'], undefined, []],
  ] as const)(
    '%s: the menu, then %s confirmed %s',
    async (relation, labels, choice, dialog, answer, after) => {
      const me = await signedInUser(suite.backend);
      const other = await signUp(suite.backend);
      if (relation === 'friends' || relation === 'outgoing') await add(me, other);
      if (relation === 'friends' || relation === 'incoming') await add(other, me);
      await SocialHub.refreshFriends();
      const state = new UserProfileState(mapOf(other), open);

      const done = state.handleProfileOptions();
      expect(await chooseOption(choice)).toEqual(labels);
      expect(await confirm(answer)).toEqual(dialog);
      await done;
      expect(await edges(me, other)).toEqual(after);
      // Store and page follow what was sent.
      expect(SocialHub.friends.some((f) => f.id === other.id)).toBe(after.length === 2);
    },
  );

  it('blocks from the menu and stays open; the profile no longer loads and the page says nothing', async () => {
    const me = await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    await add(me, other);
    await add(other, me);
    await SocialHub.refreshFriends();
    const state = new UserProfileState(mapOf(other), open);
    await state.load();
    const shown = state.user;

    const done = state.handleProfileOptions();
    await chooseOption('block');
    await confirm(true);
    await done;
    expect(await edges(me, other)).toEqual([]);
    expect(SocialHub.friends).toEqual([]);
    expect([state.user, snackHost.current]).toEqual([shown, null]);
    expect(
      (await db().selectFrom('blocks').selectAll().execute()).some((b) => b.blockedId === other.id),
    ).toBe(true);
  });

  it('closing the menu sends nothing, and my own id opens no page', async () => {
    const me = await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    await add(me, other);
    await SocialHub.refreshFriends();
    const before = appNavigator.routes.length;
    const done = new UserProfileState(mapOf(other), open).handleProfileOptions();
    await chooseOption(undefined);
    await done;
    expect(appNavigator.routes.length).toBe(before);
    expect(await edges(me, other)).toEqual(['me>them']);

    openUserProfile({ id: me.id, username: me.username });
    expect(appNavigator.routes.length).toBe(before);
    openUserProfile(mapOf(other));
    expect([appNavigator.routes.length, appNavigator.top?.name]).toEqual([before + 1, 'user-profile']);
  });
});

describe('user card', () => {
  it('refreshes by id, adds and undoes with the counters it is given, and knows my own card', async () => {
    const me = await signedInUser(suite.backend);
    ApiClient.me = { id: me.id, username: me.username };
    const other = await signUp(suite.backend, { nickname: 'Sara' });
    const given = { id: other.id, nickname: 'old' };
    const card = new UserCardState(given, open);
    await card.load();
    expect(card.user).toMatchObject({ username: other.username, nickname: 'Sara' });
    expect(card.isMe).toBe(false);

    await card.setFollow(true);
    expect([card.stats, SocialHub.outgoing.map((u) => u.id)]).toEqual([
      { followers: 1, following: 0 },
      [other.id],
    ]);
    await card.setFollow(false);
    expect([card.stats, SocialHub.outgoing]).toEqual([{ followers: 0, following: 0 }, []]);

    expect(new UserCardState({ id: me.id }, open).isMe).toBe(true);
    // A refresh that fails keeps the map the card was opened with.
    const lost = new UserCardState({ id: 'nobody', nickname: 'x' }, open);
    await lost.load();
    expect([lost.user, lost.stats]).toEqual([{ id: 'nobody', nickname: 'x' }, null]);
  });

  it('escapes ids as path segments', async () => {
    const me = await signedInUser(suite.backend);
    // Unescaped, "x/follow" would reach another route instead of naming no one.
    await expect(getUserById(`${me.id}/follow`)).rejects.toMatchObject({ code: 'user_not_found' });
    await expect(setFollowing('a?b', true)).rejects.toMatchObject({ code: 'user_not_found' });
  });
});

describe('follow lists and blocked list', () => {
  it('loads both lists together, offers the row choices by chip and mutual add, and reloads after an action', async () => {
    const me = await signedInUser(suite.backend);
    const [friend, fan] = [await signUp(suite.backend), await signUp(suite.backend)];
    await add(friend, me);
    await add(me, friend);
    await add(fan, me);
    const lists = new FollowListsState(1, open);
    expect([lists.followTab, lists.followers, lists.following]).toEqual([1, null, null]);
    await lists.loadFollowLists();
    expect(lists.followers!.map((u) => [u.id, u.relation])).toEqual([
      [fan.id, 'incoming'],
      [friend.id, 'friends'],
    ]);
    expect(lists.following!.map((u) => u.id)).toEqual([friend.id]);

    const [fanRow, friendRow] = lists.followers!;
    expect(FollowListsState.rowChoices(fanRow!, true)).toEqual(['remove', 'block']);
    expect(FollowListsState.rowChoices(friendRow!, true)).toEqual(['unfollow', 'remove', 'block']);
    expect(FollowListsState.rowChoices(friendRow!, false)).toEqual(['unfollow', 'block']);

    // The add-back button of a one-way follower: no confirmation.
    await lists.runFollowListAction(() => setFollowing(fan.id, true));
    expect(lists.followers!.every((u) => u.relation === 'friends')).toBe(true);
    expect(SocialHub.friends.map((u) => u.id).sort()).toEqual([friend.id, fan.id].sort());

    const done = lists.handleFollowListRowOptions(friendRow!, true);
    expect(await chooseOption('remove')).toEqual(['إلغاء الصداقة', 'إزالة من المتابِعين', 'حظر']);
    await confirm(true);
    await done;
    expect(lists.followers!.map((u) => u.id)).toEqual([fan.id]);
    expect(lists.following!.map((u) => [u.id, u.relation]).sort()).toEqual(
      [
        [friend.id, 'outgoing'],
        [fan.id, 'friends'],
      ].sort(),
    );
  });

  it('a failed action shows its text and reloads nothing', async () => {
    await signedInUser(suite.backend);
    const lists = new FollowListsState(0, open);
    await lists.runFollowListAction(() => setFollowing('nobody', true));
    expect([snackHost.current?.text, lists.followers]).toEqual([
      new ApiException(404, 'user_not_found').userMessage,
      null,
    ]);
  });

  it('unblocks without asking and reloads the list', async () => {
    const me = await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    await ApiClient.request('POST', `/users/${other.id}/block`);
    const blocked = new BlockedUsersState(open);
    await blocked.loadBlockedUsers();
    expect(blocked.blocked!.map((u) => u.id)).toEqual([other.id]);
    const before = appNavigator.routes.length;
    await blocked.unblockAndReload(blocked.blocked![0]!);
    expect(appNavigator.routes.length).toBe(before);
    await eventually(() => blocked.blocked?.length === 0);
    expect(await edges(me, other)).toEqual([]);
  });
});

describe('my counters', () => {
  it('reload when the friend count or the follow revision changes, not for other store news', async () => {
    const me = await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    const stats = new MyProfileStats();
    stats.start();
    try {
      await eventually(() => stats.stats !== null);
      expect([stats.stats, stats.statsKey]).toEqual([{ followers: 0, following: 0 }, '0:0']);

      await add(other, me);
      const loads = vi.spyOn(stats, 'loadMyStats');
      // A message or a status: same key, no reload.
      SocialHub.notifyListeners();
      expect(loads).not.toHaveBeenCalled();

      SocialHub.followRevision += 1;
      SocialHub.notifyListeners();
      expect(loads).toHaveBeenCalledTimes(1);
      await eventually(() => stats.stats?.followers === 1);
      expect(stats.statsKey).toBe('0:1');
    } finally {
      stats.dispose();
    }
  });
});
