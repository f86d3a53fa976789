import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/messaging/base64';
import { DmCryptoService } from '../../src/messaging/DmCrypto';
import { MemoryKeyValueStore } from '../../src/platform/keyValueStore';

const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => Number.parseInt(b, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

// RFC 7748 section 6.1.
const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePublic = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';
const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPublic = '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=';
// HKDF-SHA-256(shared secret, empty salt, "ovra-dm-v1"): pins the label and the derivation.
const sharedKeyHex = 'c542b698ff55abde0be2b65eeb09d9a134b43da4676dd41636a64ea5c31a0179';
// {"t":"text","v":"hi"} sealed by Alice for Bob with the nonce 00 01 … 0b.
const fixture = {
  id: 'm1',
  from: 'alice',
  to: 'bob',
  ts: 1,
  body: 'nuvr/8JneU5ERmXfI05q/aFZyhuzDsorW01F4VJ1kY/9SDdHZQ==',
  nonce: 'AAECAwQFBgcICQoL',
  senderPub: alicePublic,
  recipientPub: bobPublic,
};

/** A store that counts writes and can hold back reads, to see overlapping first uses. */
class CountingStore extends MemoryKeyValueStore {
  sets = 0;
  gate: Promise<void> = Promise.resolve();
  override async get(key: string) {
    await this.gate;
    return super.get(key);
  }
  override async set(key: string, value: string) {
    this.sets++;
    return super.set(key, value);
  }
}

function installWith(privateKey?: Uint8Array, random?: (n: number) => Uint8Array) {
  const store = new CountingStore();
  if (privateKey) store.data.set('e2e_private', encodeBase64(privateKey));
  return { store, crypto: new DmCryptoService({ store: () => store, random }) };
}

const alice = () => installWith(alicePrivate).crypto;
const bob = () => installWith(bobPrivate).crypto;

/** Seals raw plaintext bytes with the pair's shared key, to reach the checks after decryption. */
async function sealRaw(crypto: DmCryptoService, peer: string, plain: Uint8Array) {
  const key = await crypto.sharedKeyFor(peer);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const aes = await globalThis.crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [
    'encrypt',
  ]);
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes, plain as BufferSource),
  );
  return {
    body: encodeBase64(sealed),
    nonce: encodeBase64(nonce),
    senderPub: await crypto.ownPublicKey(),
    recipientPub: peer,
  };
}

function flipByte(b64: string, index: number): string {
  const bytes = decodeBase64(b64)!;
  bytes[index < 0 ? bytes.length + index : index]! ^= 0x01;
  return encodeBase64(bytes);
}

describe('key agreement', () => {
  it('derives the RFC 7748 keys and the same AES key on both sides', async () => {
    const a = alice();
    const b = bob();
    expect(await a.ownPublicKey()).toBe(alicePublic);
    expect(await b.ownPublicKey()).toBe(bobPublic);
    expect(toHex(await a.sharedKeyFor(bobPublic))).toBe(sharedKeyHex);
    expect(toHex(await b.sharedKeyFor(alicePublic))).toBe(sharedKeyHex);
  });

  it('seals the fixed fixture byte for byte, and both sides open it', async () => {
    const nonce = hex('000102030405060708090a0b');
    const { crypto } = installWith(alicePrivate, () => Uint8Array.from(nonce));
    const env = await crypto.encryptMessage({ t: 'text', v: 'hi' }, bobPublic);
    expect(env).toEqual({
      body: fixture.body,
      nonce: fixture.nonce,
      senderPub: alicePublic,
      recipientPub: bobPublic,
    });
    expect(await bob().decryptMessage(fixture)).toEqual({ t: 'text', v: 'hi' });
    // The sender opens its own message with the recipient's key.
    expect(await alice().decryptMessage(fixture)).toEqual({ t: 'text', v: 'hi' });
  });

  it('round-trips between two fresh installs, with a fresh nonce every time', async () => {
    const a = installWith().crypto;
    const b = installWith().crypto;
    const content = { t: 'text', v: 'مرحبا 👋' };
    const one = await a.encryptMessage(content, await b.ownPublicKey());
    const two = await a.encryptMessage(content, await b.ownPublicKey());
    expect(one.nonce).not.toBe(two.nonce);
    expect(one.body).not.toBe(two.body);
    expect(await b.decryptMessage(one)).toEqual(content);
    expect(await b.decryptMessage(two)).toEqual(content);
  });

  it.each([
    ['not base64', '*'.repeat(44)],
    ['31 bytes', encodeBase64(new Uint8Array(31).fill(9))],
    ['the all-zero point', encodeBase64(new Uint8Array(32))],
    ['a low-order point (u = 1)', encodeBase64(Uint8Array.from([1, ...new Array(31).fill(0)]))],
  ])('refuses to seal for a peer key that is %s', async (_name, peer) => {
    await expect(alice().encryptMessage({ t: 'text', v: 'x' }, peer)).rejects.toThrow();
  });
});

describe('opening a message', () => {
  const third = installWith().crypto;
  const cases: Array<[string, () => Promise<Record<string, unknown>>]> = [
    [
      'sealed for another install (both keys foreign)',
      async () => ({ ...fixture, recipientPub: await third.ownPublicKey() }),
    ],
    [
      'the right key texts but a wrong peer key',
      async () => ({ ...fixture, senderPub: await third.ownPublicKey() }),
    ],
    ['a flipped tag byte', async () => ({ ...fixture, body: flipByte(fixture.body, -1) })],
    ['a flipped ciphertext byte', async () => ({ ...fixture, body: flipByte(fixture.body, 0) })],
    ['a flipped nonce byte', async () => ({ ...fixture, nonce: flipByte(fixture.nonce, 3) })],
    ['an 11-byte nonce', async () => ({ ...fixture, nonce: encodeBase64(new Uint8Array(11)) })],
    ['a 16-byte nonce', async () => ({ ...fixture, nonce: encodeBase64(new Uint8Array(16)) })],
    ['a 15-byte body', async () => ({ ...fixture, body: encodeBase64(new Uint8Array(15)) })],
    [
      'a 16-byte body whose tag does not match',
      async () => ({ ...fixture, body: encodeBase64(new Uint8Array(16)) }),
    ],
    ['garbage base64 in the body', async () => ({ ...fixture, body: 'not base64!' })],
    ['a missing nonce', async () => ({ ...fixture, nonce: undefined })],
    ['a peer key that is not a string', async () => ({ ...fixture, senderPub: 42 })],
    [
      'a low-order peer key (all-zero secret)',
      async () => ({ ...fixture, senderPub: encodeBase64(new Uint8Array(32)) }),
    ],
    ['plain JSON text, not an object', () => sealRaw(alice(), bobPublic, new TextEncoder().encode('"hi"'))],
    ['a JSON list', () => sealRaw(alice(), bobPublic, new TextEncoder().encode('[1,2]'))],
    ['JSON null', () => sealRaw(alice(), bobPublic, new TextEncoder().encode('null'))],
    ['malformed UTF-8', () => sealRaw(alice(), bobPublic, Uint8Array.from([0x7b, 0xff, 0x7d]))],
    ['not JSON', () => sealRaw(alice(), bobPublic, new TextEncoder().encode('{t:text}'))],
  ];

  it.each(cases)('gives sealed (null) for %s', async (_name, make) => {
    expect(await bob().decryptMessage(await make())).toBeNull();
  });

  it.each([[null], ['text'], [[fixture]]])(
    'gives sealed for a record that is not a map: %j',
    async (record) => {
      expect(await bob().decryptMessage(record)).toBeNull();
    },
  );
});

describe('voice files', () => {
  it('round-trips under a fresh key and nonce, 16 bytes longer', async () => {
    const crypto = installWith().crypto;
    const audio = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const sealed = await crypto.encryptMedia(audio);
    expect(sealed.data.length).toBe(1016);
    expect(decodeBase64(sealed.key)).toHaveLength(32);
    expect(decodeBase64(sealed.nonce)).toHaveLength(12);
    expect(await installWith().crypto.decryptMedia(sealed.data, sealed.key, sealed.nonce)).toEqual(audio);
  });

  it.each([
    ['a 15-byte blob', (s: Sealed) => [s.data.slice(0, 15), s.key, s.nonce]],
    ['a wrong key', (s: Sealed) => [s.data, encodeBase64(new Uint8Array(32).fill(1)), s.nonce]],
    ['a wrong nonce', (s: Sealed) => [s.data, s.key, encodeBase64(new Uint8Array(12).fill(1))]],
    ['a 16-byte file key', (s: Sealed) => [s.data, encodeBase64(decodeBase64(s.key)!.slice(0, 16)), s.nonce]],
    ['an 11-byte nonce', (s: Sealed) => [s.data, s.key, encodeBase64(decodeBase64(s.nonce)!.slice(0, 11))]],
    [
      'a flipped byte',
      (s: Sealed) => [Uint8Array.from(s.data, (b, i) => (i === 5 ? b ^ 1 : b)), s.key, s.nonce],
    ],
    ['key text that is not base64', (s: Sealed) => [s.data, '???', s.nonce]],
  ] as const)('opens as null with %s', async (_name, mutate) => {
    const crypto = installWith().crypto;
    const sealed = await crypto.encryptMedia(new TextEncoder().encode('voice clip'));
    const [data, k, n] = mutate(sealed);
    expect(await crypto.decryptMedia(data as Uint8Array, k, n)).toBeNull();
  });
});
type Sealed = { data: Uint8Array; key: string; nonce: string };

describe('own key pair', () => {
  it('creates one clamped pair for overlapping first uses, stores it and reloads it', async () => {
    const { store, crypto } = installWith();
    let open!: () => void;
    store.gate = new Promise((r) => {
      open = r;
    });
    const first = crypto.ownPublicKey();
    const second = crypto.ownPublicKey();
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(store.sets).toBe(1);
    const scalar = decodeBase64(store.data.get('e2e_private'))!;
    expect(scalar).toHaveLength(32);
    expect([scalar[0]! & 7, scalar[31]! & 0xc0]).toEqual([0, 0x40]);
    const reloaded = new DmCryptoService({ store: () => store });
    expect(await reloaded.ownPublicKey()).toBe(a);
  });

  it('never hands out a key whose write failed, and stores one on the next use', async () => {
    const { store, crypto } = installWith();
    store.failOn.add('set');
    await expect(crypto.ownPublicKey()).rejects.toThrow();
    expect(crypto.ownPublicKeyText).toBeNull();
    expect(store.data.has('e2e_private')).toBe(false);
    store.failOn.clear();
    const key = await crypto.ownPublicKey();
    expect(await new DmCryptoService({ store: () => store }).ownPublicKey()).toBe(key);
  });

  it.each([
    ['unreadable storage', (s: CountingStore) => s.failOn.add('get')],
    [
      'a stored key of 31 bytes',
      (s: CountingStore) => s.data.set('e2e_private', encodeBase64(new Uint8Array(31))),
    ],
    ['a stored key that is not base64', (s: CountingStore) => s.data.set('e2e_private', 'garbage')],
  ])('fails with %s: sealing throws, opening gives sealed, nothing is overwritten', async (_name, spoil) => {
    const { store, crypto } = installWith();
    spoil(store);
    const before = store.data.get('e2e_private');
    await expect(crypto.ownPublicKey()).rejects.toThrow();
    await expect(crypto.encryptMessage({ t: 'text', v: 'x' }, bobPublic)).rejects.toThrow();
    expect(await crypto.decryptMessage(fixture)).toBeNull();
    expect(store.data.get('e2e_private')).toBe(before);
  });

  it('wipe forgets the pair: a new one is stored and old messages open as sealed', async () => {
    const { store, crypto } = installWith(bobPrivate);
    expect(await crypto.decryptMessage(fixture)).not.toBeNull();
    await crypto.wipeKeys();
    expect(store.data.has('e2e_private')).toBe(false);
    expect(crypto.peerKeyCache.size).toBe(0);
    const fresh = await crypto.ownPublicKey();
    expect(fresh).not.toBe(bobPublic);
    expect(store.data.has('e2e_private')).toBe(true);
    expect(await crypto.decryptMessage(fixture)).toBeNull();
  });
});

describe('base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [0xfb, 0xff]],
    ['/+7/AA==', [0xff, 0xee, 0xff, 0]],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text)!)).toEqual(bytes);
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
  });

  // 'AB==' and 'AAF=' carry bits past the last byte: another text already names their bytes.
  it.each([
    ['AA'],
    ['AB=='],
    ['AAF='],
    ['AA=A'],
    ['===='],
    ['A==='],
    ['=AAA'],
    ['AAAA=AAA'],
    ['-_8='],
    [' AAA'],
    ['AAA=\n'],
    ['ÿAAA'],
    [7],
  ])('rejects %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
