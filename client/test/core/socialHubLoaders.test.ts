import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addStatus } from '../../../server/src/statuses/statusStore';
import { call } from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { SocialHub } from '../../src/core/SocialHub';
import { DmCrypto, DmCryptoService } from '../../src/messaging/DmCrypto';
import { MemoryKeyValueStore } from '../../src/platform/keyValueStore';
import { appBackendForSuite, eventually, signedInUser, signUp, type TestUser } from '../support';

// As at start-up: previews and the key's publication come from the messaging side.
const suite = appBackendForSuite({}, { features: true });
let me: TestUser;

beforeEach(async () => {
  me = await signedInUser(suite.backend);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await SocialHub.reset();
  await ApiClient.clearSession();
});

const db = () => suite.backend.ovra.ctx.db;

async function adds(from: TestUser, to: TestUser): Promise<void> {
  await db().insertInto('edges').values({ fromId: from.id, toId: to.id, createdAt: Date.now() }).execute();
}

/** A friend with a device of their own, who sends me a sealed text. */
async function friendWhoWrites(text: string): Promise<TestUser> {
  const friend = await signUp(suite.backend, { prefix: 'friend' });
  await adds(me, friend);
  await adds(friend, me);
  const device = new DmCryptoService({ store: () => new MemoryKeyValueStore() });
  const friendKey = await device.ownPublicKey();
  await call(suite.backend.url, 'PUT', '/me/key', { token: friend.token, body: { publicKey: friendKey } });
  const envelope = await device.encryptMessage({ t: 'text', v: text }, await DmCrypto.ownPublicKey());
  const sent = await call(suite.backend.url, 'POST', `/messages/${me.id}`, {
    token: friend.token,
    body: envelope,
  });
  expect(sent.status).toBe(200);
  return friend;
}

/** The home start, and the loads of the socket's first connection landed too. */
async function startedAndSettled(): Promise<void> {
  const before = SocialHub.revision;
  await SocialHub.publishKeyAndConnect();
  await eventually(() => SocialHub.socket?.connected === true && SocialHub.revision >= before + 6);
}

describe('publishKeyAndConnect', () => {
  it('publishes my key, opens the socket and fills all three lists from the backend', async () => {
    await startedAndSettled();
    const pub = await db().selectFrom('users').select('pubKey').where('id', '=', me.id).executeTakeFirst();
    expect(pub?.pubKey).toBe(await DmCrypto.ownPublicKey());

    const friend = await friendWhoWrites('مرحبا');
    const requester = await signUp(suite.backend, { prefix: 'asks' });
    await adds(requester, me);
    const wanted = await signUp(suite.backend, { prefix: 'wanted' });
    await adds(me, wanted);
    await addStatus(db(), friend.id, { text: 'hello', bg: 1, audience: 'friends' });

    await SocialHub.refreshAll();
    expect(SocialHub.socket?.connected).toBe(true);
    expect(SocialHub.friendsLoaded).toBe(true);
    expect(SocialHub.friends.map((u) => u.id)).toEqual([friend.id]);
    expect(SocialHub.findFriend(friend.id)).toMatchObject({ id: friend.id, username: friend.username });
    expect(SocialHub.findFriend(requester.id)).toBeUndefined();
    expect(SocialHub.incoming.map((u) => u.id)).toEqual([requester.id]);
    expect(SocialHub.outgoing.map((u) => u.id)).toEqual([wanted.id]);
    expect(SocialHub.conversations).toHaveLength(1);
    const [conversation] = SocialHub.conversations;
    const last = conversation!.last as { id: string };
    expect(SocialHub.previews.get(last.id)).toBe('مرحبا');
    expect(SocialHub.totalUnread()).toBe(1);
    expect(SocialHub.friendStatuses.map((g) => (g.user as { id: string }).id)).toEqual([friend.id]);
    expect(SocialHub.myStatus).toBeNull();

    SocialHub.clearUnread(friend.id);
    expect(SocialHub.totalUnread()).toBe(0);
  });

  it('still connects and loads when the key cannot be had', async () => {
    vi.spyOn(DmCrypto, 'ownPublicKey').mockRejectedValue(new Error('storage unavailable'));
    const requester = await signUp(suite.backend, { prefix: 'asks' });
    await adds(requester, me);
    await SocialHub.publishKeyAndConnect();
    expect(SocialHub.incoming.map((u) => u.id)).toEqual([requester.id]);
    await eventually(() => SocialHub.socket?.connected === true);
  });
});

describe('live updates', () => {
  it('a new message reaches the stream first, then the list with its preview', async () => {
    await startedAndSettled();
    const seen: Array<{ conversations: number }> = [];
    const stop = SocialHub.incomingDmStream.listen(() =>
      seen.push({ conversations: SocialHub.conversations.length }),
    );
    await friendWhoWrites('أهلًا');
    await eventually(() => SocialHub.conversations.length === 1);
    expect(seen).toEqual([{ conversations: 0 }]);
    const last = SocialHub.conversations[0]!.last as { id: string };
    expect(SocialHub.previews.get(last.id)).toBe('أهلًا');
    stop();
  });
});

describe('loads in flight at reset', () => {
  it.each([
    ['friends', () => SocialHub.refreshFriends()],
    ['conversations', () => SocialHub.refreshConversations()],
    ['statuses', () => SocialHub.refreshStatuses()],
  ])('%s of the old account are not written back', async (_name, load) => {
    await DmCrypto.ownPublicKey().then((publicKey) =>
      call(suite.backend.url, 'PUT', '/me/key', { token: me.token, body: { publicKey } }),
    );
    const friend = await friendWhoWrites('secret');
    await addStatus(db(), me.id, { text: 'mine', bg: 0, audience: 'friends' });
    await addStatus(db(), friend.id, { text: 'theirs', bg: 0, audience: 'friends' });

    const pending = load();
    await SocialHub.reset();
    await pending;
    expect({
      friends: SocialHub.friends,
      loaded: SocialHub.friendsLoaded,
      conversations: SocialHub.conversations,
      previews: [...SocialHub.previews.values()],
      myStatus: SocialHub.myStatus,
      friendStatuses: SocialHub.friendStatuses,
    }).toEqual({
      friends: [],
      loaded: false,
      conversations: [],
      previews: [],
      myStatus: null,
      friendStatuses: [],
    });
  });
});
