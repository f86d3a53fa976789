import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call } from '../../../server/test/harness';
import { ApiClient, type JsonMap } from '../../src/core/ApiClient';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { ChatThreadModel } from '../../src/messaging/ChatThreadModel';
import { DmCrypto, DmCryptoService } from '../../src/messaging/DmCrypto';
import { previewsForConversations } from '../../src/messaging/previews';
import { MemoryKeyValueStore } from '../../src/platform/keyValueStore';
import { appBackendForSuite, eventually, signedInUser, signUp, type TestUser, unlimited } from '../support';

/** The other side: a second install that talks to the backend directly. */
interface Peer extends TestUser {
  crypto: DmCryptoService;
  pub: string;
}

const suite = appBackendForSuite({ throttles: { messages: unlimited } });
let me: TestUser;
let myKey: string;
const states: ChatThreadModel[] = [];

async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await suite.backend.ovra.ctx.db
    .insertInto('edges')
    .values([
      { fromId: a.id, toId: b.id, createdAt: 1 },
      { fromId: b.id, toId: a.id, createdAt: 1 },
    ])
    .execute();
}

async function newPeer(opts: { friend?: boolean; publish?: boolean } = {}): Promise<Peer> {
  const user = await signUp(suite.backend);
  const crypto = new DmCryptoService({ store: () => new MemoryKeyValueStore() });
  const pub = await crypto.ownPublicKey();
  if (opts.publish !== false)
    await call(suite.backend.url, 'PUT', '/me/key', { token: user.token, body: { publicKey: pub } });
  if (opts.friend !== false) await befriend(me, user);
  return { ...user, crypto, pub };
}

async function peerSends(peer: Peer, text: string): Promise<JsonMap> {
  const env = await peer.crypto.encryptMessage({ t: 'text', v: text }, myKey);
  const res = await call(suite.backend.url, 'POST', `/messages/${me.id}`, { token: peer.token, body: env });
  expect(res.status).toBe(200);
  return res.body.message as JsonMap;
}

function open(peer: JsonMap): ChatThreadModel {
  const state = new ChatThreadModel(peer);
  states.push(state);
  state.start();
  return state;
}

const texts = (s: ChatThreadModel) => s.messages.map((m) => m.text);
const snackText = () => snackHost.current?.text;

beforeEach(async () => {
  me = await signedInUser(suite.backend);
  snackHost.hide();
  await SocialHub.publishKeyAndConnect();
  await eventually(() => SocialHub.socket?.connected === true);
  myKey = await DmCrypto.ownPublicKey();
});

afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  await SocialHub.reset();
  await ApiClient.clearSession();
});

describe('pages', () => {
  it('opens a first page of exactly 50, asks for more once, and stops at an empty page', async () => {
    const peer = await newPeer();
    for (let i = 0; i < 50; i++) await peerSends(peer, `m${i}`);
    await SocialHub.refreshAll();
    expect(SocialHub.totalUnread()).toBe(50);

    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading);
    expect(state.messages).toHaveLength(50);
    expect(state.hasMore).toBe(true);
    expect(texts(state).slice(0, 2)).toEqual(['m49', 'm48']);
    // Opening marks the conversation read, locally at once and on the backend.
    expect(SocialHub.totalUnread()).toBe(0);

    const [first, second] = [state.loadOlder(), state.loadOlder()];
    await Promise.all([first, second]);
    expect(state.hasMore).toBe(false);
    expect(state.messages).toHaveLength(50);
    await SocialHub.refreshConversations();
    expect(SocialHub.totalUnread()).toBe(0);
  });

  it('pages back through older messages without a duplicate or a gap', async () => {
    const peer = await newPeer();
    for (let i = 0; i < 120; i++) await peerSends(peer, `m${i}`);
    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading);
    while (state.hasMore) await state.loadOlder();
    expect(texts(state)).toEqual(Array.from({ length: 120 }, (_, i) => `m${119 - i}`));
  });
});

describe('live events', () => {
  it('shows a peer message live, marks it read, and turns my ticks into read ticks on "dm:read"', async () => {
    const peer = await newPeer();
    await SocialHub.refreshFriends();
    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading);

    state.setDraft('  مرحبا  ');
    await state.sendText();
    expect(state.draft).toBe('');
    expect(texts(state)).toEqual(['مرحبا']);
    const mine = state.messages[0]!;
    expect(state.isRead(mine)).toBe(false);

    // The peer opens the conversation: my message reads as read by server time, not by my clock.
    await call(suite.backend.url, 'POST', `/messages/${me.id}/read`, { token: peer.token });
    await eventually(() => state.isRead(mine));

    state.setDraft('second');
    await state.sendText();
    expect(state.isRead(state.messages[0]!)).toBe(false);

    const incoming = await peerSends(peer, 'أهلا');
    await eventually(() => state.messages[0]?.id === incoming.id);
    expect(texts(state)).toEqual(['أهلا', 'second', 'مرحبا']);
    // Each message once, though both the send answer and "dm:new" delivered my own.
    expect(new Set(state.messages.map((m) => m.id)).size).toBe(3);
    // The live message from the peer was marked read on the backend.
    await expect
      .poll(async () => {
        const res = await call(suite.backend.url, 'GET', `/messages/${me.id}`, { token: peer.token });
        return (res.body.messages as JsonMap[]).find((m) => m.id === incoming.id)?.readAt ?? null;
      })
      .not.toBeNull();
    // The list reload that the same event started must not bring the count back.
    await eventually(() => (SocialHub.conversations[0]?.last as JsonMap | undefined)?.id === incoming.id);
    await expect.poll(() => SocialHub.totalUnread()).toBe(0);
  });

  it('keeps live messages in server order when they arrive out of order', async () => {
    const peer = await newPeer();
    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading);
    const record = async (id: string, ts: number, v: string): Promise<JsonMap> => ({
      ...(await peer.crypto.encryptMessage({ t: 'text', v }, myKey)),
      id,
      from: peer.id,
      to: me.id,
      ts,
    });
    SocialHub.incomingDmStream.add(await record('late', 2_000, 'newer'));
    await eventually(() => state.messages.length === 1);
    SocialHub.incomingDmStream.add(await record('early', 1_000, 'older'));
    await eventually(() => state.messages.length === 2);
    expect(texts(state)).toEqual(['newer', 'older']);
  });

  it('ignores a message of another conversation and empties itself when the conversation is wiped', async () => {
    const peer = await newPeer();
    const other = await newPeer();
    await peerSends(peer, 'one');
    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading && state.messages.length === 1);

    await peerSends(other, 'elsewhere');
    await eventually(() => SocialHub.conversations.length === 2);
    expect(texts(state)).toEqual(['one']);

    await call(suite.backend.url, 'POST', `/conversations/${me.id}/delete`, { token: peer.token });
    await eventually(() => state.messages.length === 0);
    expect(state.hasMore).toBe(false);
  });
});

describe('sending', () => {
  const notUpdated = 'صديقك لم يحدّث التطبيق بعد';
  it.each([
    ['a peer without a published key', { publish: false }, null, notUpdated],
    ['a published key that is not a usable key', { publish: false }, 'AAAA', notUpdated],
    ['a peer who is not a friend', { friend: false }, 'own', 'يجب أن تكونا صديقين'],
  ] as const)('to %s keeps the text and shows why', async (_name, opts, mapKey, text) => {
    const peer = await newPeer(opts);
    await SocialHub.refreshFriends();
    const pubKey = mapKey === 'own' ? peer.pub : mapKey;
    const state = open({ id: peer.id, nickname: 'p', pubKey });
    await eventually(() => !state.loading);
    state.setDraft('hello');
    await state.sendText();
    expect(snackText()).toBe(text);
    expect(state.draft).toBe('hello');
    expect(state.busy).toBe(false);
    expect(state.messages).toEqual([]);
  });

  it('sends nothing for white space only', async () => {
    const peer = await newPeer();
    const state = open({ id: peer.id, nickname: 'p' });
    await eventually(() => !state.loading);
    state.setDraft(' \n\t ');
    await state.sendText();
    expect(state.busy).toBe(false);
    const page = await call(suite.backend.url, 'GET', `/messages/${peer.id}`, { token: me.token });
    expect(page.body.messages).toEqual([]);
  });

  it('offers messaging before friends load, then only to friends', async () => {
    const friend = await newPeer();
    const stranger = await newPeer({ friend: false });
    await SocialHub.reset();
    const early = new ChatThreadModel({ id: stranger.id });
    expect(early.canMessage).toBe(true);
    await SocialHub.refreshFriends();
    expect(early.canMessage).toBe(false);
    expect(new ChatThreadModel({ id: friend.id }).canMessage).toBe(true);
  });
});

describe('previews', () => {
  it('fills the cache with text, voice and sealed previews and skips broken entries', async () => {
    const peer = await newPeer();
    const text = await peerSends(peer, 'نص الرسالة');
    const voiceEnv = await peer.crypto.encryptMessage({ t: 'voice', id: 'x', k: 'a', n: 'b', d: 1 }, myKey);
    const foreign = await peer.crypto.encryptMessage({ t: 'text', v: 'x' }, peer.pub);
    const cache = new Map<string, string>([['cached', 'kept']]);
    await previewsForConversations(
      [
        { last: text },
        { last: { ...voiceEnv, id: 'voice' } },
        { last: { ...foreign, id: 'foreign' } },
        { last: { ...text, id: 'cached' } },
        { last: { ...text, id: 'no-v', body: undefined } },
        {},
        { last: 'not a map' },
        { last: { body: 'x' } },
      ],
      cache,
    );
    expect(Object.fromEntries(cache)).toEqual({
      [String(text.id)]: 'نص الرسالة',
      voice: '🎤 رسالة صوتية',
      foreign: 'رسالة مشفّرة لجهاز آخر',
      cached: 'kept',
      'no-v': 'رسالة مشفّرة لجهاز آخر',
    });
  });
});
