import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { befriend, call, type Running } from '../../../../server/test/harness';
import { ApiClient, type JsonMap } from '../../../src/core/ApiClient';
import { snackHost } from '../../../src/core/ui/snack';
import { ChatThreadModel } from '../../../src/messaging/ChatThreadModel';
import { type DmContent, DmCryptoService } from '../../../src/messaging/DmCrypto';
import { VoiceMessageController } from '../../../src/messaging/voice/VoiceMessageController';
import { MemoryKeyValueStore } from '../../../src/platform/keyValueStore';
import { eventually, signedInUser, signUp, startBackend, type TestUser, unlimited } from '../../support';
import { type FakeDevice, fakeDevice } from './fakes';

/** The other phone: its own key pair, talking to the backend directly. */
interface Peer extends TestUser {
  crypto: DmCryptoService;
  pub: string;
}

let backend: Running;
let me: TestUser;
let peer: Peer;
let phone: FakeDevice;
const states: ChatThreadModel[] = [];
let mediaFetches = 0;
const realFetch = globalThis.fetch;

const voice = VoiceMessageController;
const snackText = () => snackHost.current?.text;
const mediaDir = () => path.join(backend.ovra.ctx.config.dataDir, 'media');

async function newPeer(): Promise<Peer> {
  const user = await signUp(backend);
  const crypto = new DmCryptoService({ store: () => new MemoryKeyValueStore() });
  const pub = await crypto.ownPublicKey();
  await call(backend.url, 'PUT', '/me/key', { token: user.token, body: { publicKey: pub } });
  await befriend(backend, me, user);
  return { ...user, crypto, pub };
}

async function openChat(user: JsonMap): Promise<ChatThreadModel> {
  const state = new ChatThreadModel(user);
  states.push(state);
  state.start();
  await eventually(() => !state.loading);
  return state;
}

/** Records a clip of `ms` on the phone's clock and presses send. */
async function recordAndSend(state: ChatThreadModel, ms: number): Promise<void> {
  await state.startRecording();
  expect(voice.recording).toBe(true);
  vi.setSystemTime(Date.now() + ms);
  await state.stopAndSendVoice();
}

/** What the peer's phone finds in its conversation with me. */
async function peerInbox(): Promise<DmContent[]> {
  const res = await call(backend.url, 'GET', `/messages/${me.id}`, { token: peer.token });
  const records = res.body.messages as JsonMap[];
  return Promise.all(records.map(async (r) => (await peer.crypto.decryptMessage(r)) as DmContent));
}

/** Switches the app to the peer's phone: its session and an empty clip cache. */
function becomePeer(): FakeDevice {
  ApiClient.sessionToken = peer.token;
  return fakeDevice();
}

beforeAll(async () => {
  backend = await startBackend({ throttles: { messages: unlimited } });
  globalThis.fetch = (input, init) => {
    if (String(input).includes('/media/')) mediaFetches++;
    return realFetch(input, init);
  };
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  me = await signedInUser(backend);
  peer = await newPeer();
  phone = fakeDevice();
  mediaFetches = 0;
  snackHost.hide();
});

afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  voice.stopPlayback();
  vi.useRealTimers();
  await ApiClient.clearSession();
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend.close();
  fs.rmSync(backend.ovra.ctx.config.dataDir, { recursive: true, force: true });
});

describe('voice message round trip', () => {
  it('reaches the peer sealed, plays from the cache on my phone and once downloaded on theirs', async () => {
    const state = await openChat({ id: peer.id, nickname: 'p', pubKey: peer.pub });
    await recordAndSend(state, 2_345);
    expect(state.busy).toBe(false);
    expect(state.messages).toHaveLength(1);
    const sent = state.messages[0]!;
    expect(sent.isVoice).toBe(true);
    const content = sent.content as DmContent;
    expect(content).toMatchObject({ t: 'voice', d: 2_345 });
    expect(Object.keys(content)).toEqual(['t', 'id', 'k', 'n', 'd']);

    // The backend holds only ciphertext: not the clip, and 16 bytes longer.
    const plain = phone.recorder.clip!;
    const stored = fs.readFileSync(path.join(mediaDir(), content.id as string));
    expect(stored.length).toBe(plain.length + 16);
    expect(stored.includes(Buffer.from(plain))).toBe(false);

    // The peer's sealed message carries the same voice content.
    expect(await peerInbox()).toEqual([content]);

    // My own clip plays without a download.
    await voice.togglePlayback(content);
    expect(phone.player.loaded).toEqual([plain]);
    expect(voice.playing).toBe(true);
    expect(mediaFetches).toBe(0);
    voice.stopPlayback();

    // The peer downloads, opens and plays it; the second time it comes from the cache.
    const theirs = becomePeer();
    const [received] = await peerInbox();
    await voice.togglePlayback(received!);
    expect(theirs.player.loaded).toEqual([plain]);
    expect(mediaFetches).toBe(1);
    voice.stopPlayback();
    await voice.togglePlayback(received!);
    expect(theirs.player.loaded).toEqual([plain, plain]);
    expect(mediaFetches).toBe(1);
  });

  it('never hands a clip that does not open to the player', async () => {
    const state = await openChat({ id: peer.id, nickname: 'p', pubKey: peer.pub });
    await recordAndSend(state, 1_500);
    const content = state.messages[0]!.content as DmContent;
    const file = path.join(mediaDir(), content.id as string);
    const stored = fs.readFileSync(file);
    const otherKey = randomBytes(32).toString('base64');
    const otherNonce = randomBytes(12).toString('base64');
    const flipped = Buffer.from(stored);
    flipped[3] = flipped[3]! ^ 0x01;

    const cases: Array<[string, DmContent, Buffer | null]> = [
      ['sealed with another key', { ...content, k: otherKey }, null],
      ['another nonce', { ...content, n: otherNonce }, null],
      ['a key of the wrong length', { ...content, k: randomBytes(16).toString('base64') }, null],
      ['a corrupted download', content, flipped],
      ['a missing file', { ...content, id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, null],
      ['an id that cannot be a path', { ...content, id: '../media' }, null],
    ];
    for (const [what, variant, onDisk] of cases) {
      const theirs = becomePeer();
      fs.writeFileSync(file, onDisk ?? stored);
      await expect(voice.togglePlayback(variant), what).rejects.toThrow();
      expect(theirs.player.loaded, what).toEqual([]);
      expect([voice.currentClipId, voice.loading], what).toEqual([null, false]);
      expect(theirs.entries.entries.size, what).toBe(0);
    }
  });

  it('does not trust a damaged cache entry, and drops one the player cannot read', async () => {
    const state = await openChat({ id: peer.id, nickname: 'p', pubKey: peer.pub });
    await recordAndSend(state, 1_500);
    const content = state.messages[0]!.content as DmContent;
    const plain = phone.recorder.clip!;
    const name = voice.cacheFileFor(content.id as string)!;

    // A write that stopped half-way: the entry claims more than it holds.
    const entry = phone.entries.entries.get(name) as { bytes: ArrayBuffer };
    phone.entries.entries.set(name, { ...entry, bytes: entry.bytes.slice(0, 5) });
    await voice.togglePlayback(content);
    expect(phone.player.loaded).toEqual([plain]);
    expect(mediaFetches).toBe(1);
    voice.stopPlayback();

    // The player refuses what the cache gave: the entry goes, and the next tap fetches again.
    phone.player.failLoad = true;
    await expect(voice.togglePlayback(content)).rejects.toThrow();
    expect(phone.entries.entries.has(name)).toBe(false);
    phone.player.failLoad = false;
    await voice.togglePlayback(content);
    expect(mediaFetches).toBe(2);
    expect(phone.player.loaded).toEqual([plain, plain]);
  });

  it('sends the message when the cache cannot be written', async () => {
    phone.entries.failPuts = true;
    const state = await openChat({ id: peer.id, nickname: 'p', pubKey: peer.pub });
    await recordAndSend(state, 1_500);
    expect(snackText()).toBeUndefined();
    expect(await peerInbox()).toHaveLength(1);
    expect(state.messages).toHaveLength(1);
  });
});

describe('sending from the chat', () => {
  it.each<[string, string, number, string | undefined]>([
    ['the peer is no friend any more', 'unfriend', 2_000, 'يجب أن تكونا صديقين'],
    ['too short a clip', 'none', 500, undefined],
    ['the chat closed while recording', 'close', 2_000, undefined],
  ])('%s: no message and no upload', async (_name, twist, ms, snack) => {
    const state = await openChat({ id: peer.id, nickname: 'p', pubKey: peer.pub });
    if (twist === 'unfriend') await backend.ovra.ctx.db.deleteFrom('edges').execute();
    await state.startRecording();
    vi.setSystemTime(Date.now() + ms);
    if (twist === 'close') state.dispose();
    await state.stopAndSendVoice();
    expect(snackText()).toBe(snack);
    expect(state.busy).toBe(false);
    expect([voice.recording, phone.recorder.running]).toEqual([false, false]);
    expect(state.messages).toEqual([]);
    expect(await peerInbox()).toEqual([]);
    const media = await backend.ovra.ctx.db
      .selectFrom('media')
      .selectAll()
      .where('ownerId', '=', me.id)
      .execute();
    expect(media).toEqual([]);
  });

  it.each([
    ['no published key', 'nokey', 'صديقك لم يحدّث التطبيق بعد'],
    ['microphone refused', 'refused', 'اسمح للتطبيق باستخدام المايك'],
    ['microphone cannot open', 'broken', 'تعذّر فتح المايك'],
  ])('%s: the text, and no recording', async (_name, twist, text) => {
    const state = await openChat({
      id: peer.id,
      nickname: 'p',
      ...(twist === 'nokey' ? {} : { pubKey: peer.pub }),
    });
    phone.recorder.permission = twist !== 'refused';
    phone.recorder.failStart = twist === 'broken';
    await state.startRecording();
    expect(snackText()).toBe(text);
    expect(voice.recording).toBe(false);
  });
});
