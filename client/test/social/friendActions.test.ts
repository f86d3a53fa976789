import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { confirmAndUnfriend, runFriendAction } from '../../src/social/friendActions';
import { acceptFriendRequest, sendFriendRequest } from '../../src/social/friendsApi';
import { eventually, signedInUser, signUp, type TestUser } from '../support';
import { socialAppSuite } from './support';

const suite = socialAppSuite();

/** Makes the two friends: my request, accepted by the other. */
async function befriend(me: TestUser, other: TestUser): Promise<void> {
  await sendFriendRequest(other.username);
  const token = ApiClient.sessionToken;
  ApiClient.sessionToken = other.token;
  await acceptFriendRequest(me.id);
  ApiClient.sessionToken = token;
}

const alwaysMounted = () => true;

describe('runFriendAction', () => {
  it('reloads the lists after the request', async () => {
    await signedInUser(suite.backend);
    const other = await signUp(suite.backend);
    await runFriendAction(() => sendFriendRequest(other.username), alwaysMounted);
    expect(SocialHub.friendsLoaded).toBe(true);
    expect(SocialHub.outgoing.map((u) => u.id)).toEqual([other.id]);
  });

  it.each([
    [true, 'المستخدم غير موجود'],
    [false, undefined],
  ])('a failed request skips the reload; mounted %s shows %j', async (mounted, text) => {
    await signedInUser(suite.backend);
    const sentinel = [{ id: 'kept' }];
    SocialHub.friends = sentinel;
    await runFriendAction(
      () => acceptFriendRequest('nobody'),
      () => mounted,
    );
    expect(snackHost.current?.text).toBe(text);
    expect(SocialHub.friends).toBe(sentinel);
    expect(SocialHub.friendsLoaded).toBe(false);
  });
});

describe('confirmAndUnfriend', () => {
  it.each([
    ['the red button', true, 'none'],
    ['the grey button', false, 'friends'],
    ['dismissing the dialog', undefined, 'friends'],
  ])('%s leaves the relation %s', async (_how, answer, after) => {
    const me = await signedInUser(suite.backend);
    const friend = await signUp(suite.backend, { nickname: 'Sara' });
    await befriend(me, friend);

    const done = confirmAndUnfriend(
      { id: friend.id, username: friend.username, nickname: 'Sara' },
      alwaysMounted,
    );
    await eventually(() => appNavigator.top?.kind === 'dialog');
    const dialog = appNavigator.top!;
    const props = (dialog.render() as ReactElement<{ title: string; confirmLabel: string }>).props;
    expect([props.title, props.confirmLabel]).toEqual(['إلغاء الصداقة مع \u2068Sara\u2069؟', 'إزالة']);
    appNavigator.removeRoute(dialog.id, answer);
    await done;

    const lists = await ApiClient.request('GET', '/friends');
    const relation = (lists.friends as Array<{ id: string }>).some((u) => u.id === friend.id)
      ? 'friends'
      : 'none';
    expect(relation).toBe(after);
  });
});
