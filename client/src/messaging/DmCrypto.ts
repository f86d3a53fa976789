import type { DmEnvelope } from '@ovra/protocol';
import { assert, present } from '../core/assert';
import { isJsonMap } from '../core/json';
import { getKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { decodeBase64, encodeBase64 } from './base64';

/** HKDF info of the per-peer key. A wire constant: changing it makes every stored message unreadable. */
const DM_PROTOCOL_LABEL = 'ovra-dm-v1';

const privateKeyStorageKey = 'e2e_private';
const tagBytes = 16;
const nonceBytes = 12;
const keyBytes = 32;
// PKCS#8 wrapping of a raw X25519 private scalar: WebCrypto imports private keys only this way.
const pkcs8Prefix = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

/** The opened plaintext of a message: {"t": "text", "v"} or {"t": "voice", "id", "k", "n", "d"}. */
export type DmContent = Record<string, unknown>;

export interface SealedMedia {
  /** Ciphertext followed by the 16-byte tag. */
  data: Uint8Array;
  /** Standard base64 of the 32-byte file key. */
  key: string;
  /** Standard base64 of the 12-byte file nonce. */
  nonce: string;
}

interface OwnKeyPair {
  privateKey: CryptoKey;
  publicKey: Uint8Array;
}

export interface DmCryptoOptions {
  store?: () => KeyValueStore;
  /** Secure random bytes; replaced only to reproduce fixed vectors. */
  random?: (length: number) => Uint8Array;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();
// Refuses bytes that are not UTF-8 rather than opening them to replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function clamp(scalar: Uint8Array): Uint8Array {
  const k = Uint8Array.from(scalar);
  assert(k.length === 32, 'an X25519 scalar is 32 bytes');
  k[0] = present(k[0]) & 0xf8;
  k[31] = (present(k[31]) & 0x7f) | 0x40;
  return k;
}

function fromBase64Url(text: string): Uint8Array | null {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(std + '='.repeat((4 - (std.length % 4)) % 4));
}

async function keyPairFromScalar(scalar: Uint8Array): Promise<OwnKeyPair> {
  const pkcs8 = new Uint8Array(pkcs8Prefix.length + keyBytes);
  pkcs8.set(pkcs8Prefix);
  pkcs8.set(scalar, pkcs8Prefix.length);
  const exportable = await subtle().importKey('pkcs8', pkcs8, { name: 'X25519' }, true, ['deriveBits']);
  const jwk = await subtle().exportKey('jwk', exportable);
  const publicKey = typeof jwk.x === 'string' ? fromBase64Url(jwk.x) : null;
  if (!publicKey || publicKey.length !== keyBytes) throw new Error('X25519 public key unavailable');
  // The key used from here on cannot be read back out of the crypto module.
  const privateKey = await subtle().importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  pkcs8.fill(0);
  return { privateKey, publicKey };
}

function importAes(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function aesGcm(
  mode: 'encrypt' | 'decrypt',
  key: Uint8Array | CryptoKey,
  nonce: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const aes = key instanceof Uint8Array ? await importAes(key) : key;
  return sealOrOpen(mode, aes, nonce, data);
}

/** One AES-GCM call with an imported key: a message's seal or open, without a wait of its own. */
function sealOrOpen(
  mode: 'encrypt' | 'decrypt',
  key: CryptoKey,
  nonce: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const params = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: tagBytes * 8 };
  return subtle()
    [mode](params, key, data as BufferSource)
    .then((out) => new Uint8Array(out));
}

function askForPersistentStorage(): void {
  // Without it a browser may evict the database, and with it the key to every past message.
  const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator
    ?.storage;
  storage?.persist?.().catch(() => {});
}

/** The end-to-end crypto of direct messages: own X25519 pair, per-peer AES keys, sealing and opening. */
export class DmCryptoService {
  ownKeyPair: OwnKeyPair | null = null;
  ownPublicKeyText: string | null = null;
  /** Derived AES key per peer public-key text, keyed by that exact text. */
  readonly peerKeyCache = new Map<string, Uint8Array>();
  /** The same keys imported once for AES-GCM, so sealing and opening skip the import. */
  private readonly aesKeyCache = new Map<string, CryptoKey>();

  private loading: Promise<string> | null = null;
  private wiping: Promise<void> | null = null;
  /** Bumped by every wipe, so work started before it cannot bring the old key back. */
  private generation = 0;
  private readonly store: () => KeyValueStore;
  private readonly random: (length: number) => Uint8Array;

  constructor(options: DmCryptoOptions = {}) {
    this.store = options.store ?? getKeyValueStore;
    this.random = options.random ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  }

  /** The own public-key text; loads or creates the pair on first use. Concurrent first uses share one load. */
  ownPublicKey(): Promise<string> {
    if (this.ownPublicKeyText) return Promise.resolve(this.ownPublicKeyText);
    if (!this.loading) {
      const load = this.loadOrCreate();
      this.loading = load;
      const settle = () => {
        if (this.loading === load) this.loading = null;
      };
      load.then(settle, settle);
    }
    return this.loading;
  }

  private async loadOrCreate(): Promise<string> {
    // A load that starts during a wipe must not read the key that is being deleted.
    while (this.wiping) await this.wiping.catch(() => {});
    const generation = this.generation;
    const store = this.store();
    const stored = await store.get(privateKeyStorageKey);
    let pair: OwnKeyPair;
    if (stored === null) {
      const scalar = clamp(this.random(keyBytes));
      pair = await keyPairFromScalar(scalar);
      // A key that is not saved must never be handed out: messages sealed for it would be lost
      // at the next start. A failed write fails this call and the next use tries again.
      await store.set(privateKeyStorageKey, encodeBase64(scalar));
      scalar.fill(0);
      askForPersistentStorage();
    } else {
      const scalar = decodeBase64(stored);
      if (!scalar || scalar.length !== keyBytes) throw new Error('stored private key is unreadable');
      pair = await keyPairFromScalar(clamp(scalar));
    }
    if (generation !== this.generation) throw new Error('keys were wiped');
    const text = encodeBase64(pair.publicKey);
    this.ownKeyPair = pair;
    this.ownPublicKeyText = text;
    return text;
  }

  private async ownPair(): Promise<OwnKeyPair> {
    await this.ownPublicKey();
    const pair = this.ownKeyPair;
    if (!pair) throw new Error('keys were wiped');
    return pair;
  }

  /** The AES key shared with the holder of `peerKeyText`; throws on a key that is not 32 bytes of base64. */
  async sharedKeyFor(peerKeyText: string): Promise<Uint8Array> {
    const cached = this.peerKeyCache.get(peerKeyText);
    if (cached) return cached;
    const peer = decodeBase64(peerKeyText);
    if (!peer || peer.length !== keyBytes) throw new Error('peer key is not a 32-byte base64 key');
    const generation = this.generation;
    const pair = await this.ownPair();
    const peerKey = await subtle().importKey('raw', peer as BufferSource, { name: 'X25519' }, false, []);
    let secret: Uint8Array;
    try {
      secret = new Uint8Array(
        await subtle().deriveBits(
          { name: 'X25519', public: peerKey } as EcdhKeyDeriveParams,
          pair.privateKey,
          256,
        ),
      );
    } catch {
      throw new Error('key agreement failed');
    }
    // A low-order peer key gives an all-zero secret that anyone can compute.
    if (secret.every((b) => b === 0)) throw new Error('key agreement failed');
    const ikm = await subtle().importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveBits']);
    const key = new Uint8Array(
      await subtle().deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(DM_PROTOCOL_LABEL) },
        ikm,
        keyBytes * 8,
      ),
    );
    if (generation === this.generation) this.peerKeyCache.set(peerKeyText, key);
    return key;
  }

  /** The peer's key imported for AES-GCM, kept; sealing and opening look in the cache first. */
  private async importAesKeyFor(peerKeyText: string): Promise<CryptoKey> {
    const generation = this.generation;
    const key = await importAes(await this.sharedKeyFor(peerKeyText));
    if (generation === this.generation) this.aesKeyCache.set(peerKeyText, key);
    return key;
  }

  /** Seals a content map for the peer; throws when either key is unusable. */
  async encryptMessage(content: DmContent, peerKeyText: string): Promise<DmEnvelope> {
    const own = this.ownPublicKeyText ?? (await this.ownPublicKey());
    const key = this.aesKeyCache.get(peerKeyText) ?? (await this.importAesKeyFor(peerKeyText));
    const nonce = this.random(nonceBytes);
    const sealed = await sealOrOpen('encrypt', key, nonce, utf8.encode(JSON.stringify(content)));
    return {
      body: encodeBase64(sealed),
      nonce: encodeBase64(nonce),
      senderPub: own,
      recipientPub: peerKeyText,
    };
  }

  /** Opens a message record; null ("sealed") for anything that does not open. Never throws. */
  async decryptMessage(record: unknown): Promise<DmContent | null> {
    try {
      if (!isJsonMap(record)) return null;
      const own = this.ownPublicKeyText ?? (await this.ownPublicKey());
      let peer: unknown;
      if (record.senderPub === own) peer = record.recipientPub;
      else if (record.recipientPub === own) peer = record.senderPub;
      else return null;
      if (typeof peer !== 'string') return null;
      const body = decodeBase64(record.body);
      if (!body || body.length < tagBytes) return null;
      const nonce = decodeBase64(record.nonce);
      if (!nonce || nonce.length !== nonceBytes) return null;
      const key = this.aesKeyCache.get(peer) ?? (await this.importAesKeyFor(peer));
      const plain = await sealOrOpen('decrypt', key, nonce, body);
      const value: unknown = JSON.parse(strictUtf8.decode(plain));
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Seals a voice file under its own fresh key and nonce; the own key pair plays no part. */
  async encryptMedia(bytes: Uint8Array): Promise<SealedMedia> {
    const key = this.random(keyBytes);
    const nonce = this.random(nonceBytes);
    const data = await aesGcm('encrypt', key, nonce, bytes);
    return { data, key: encodeBase64(key), nonce: encodeBase64(nonce) };
  }

  /** Opens a sealed voice file; null for anything that does not open. Never throws. */
  async decryptMedia(sealed: Uint8Array, k: unknown, n: unknown): Promise<Uint8Array | null> {
    try {
      if (!(sealed instanceof Uint8Array) || sealed.length < tagBytes) return null;
      const key = decodeBase64(k);
      const nonce = decodeBase64(n);
      if (!key || key.length !== keyBytes || !nonce || nonce.length !== nonceBytes) return null;
      return await aesGcm('decrypt', key, nonce, sealed);
    } catch {
      return null;
    }
  }

  /** Forgets the key pair everywhere (account deletion only); the next use creates a new one. */
  async wipeKeys(): Promise<void> {
    const run = async () => {
      this.generation++;
      const pending = this.loading;
      if (pending) await pending.catch(() => {});
      this.ownKeyPair = null;
      this.ownPublicKeyText = null;
      this.peerKeyCache.clear();
      this.aesKeyCache.clear();
      await this.store().delete(privateKeyStorageKey);
    };
    const wipe = run();
    this.wiping = wipe;
    try {
      await wipe;
    } finally {
      if (this.wiping === wipe) this.wiping = null;
    }
  }
}

export const DmCrypto = new DmCryptoService();
