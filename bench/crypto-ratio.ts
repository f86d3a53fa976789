// Sealing and opening a 100-byte message with the peer's key already derived, against the same
// two AES-GCM calls made straight on WebCrypto with an imported key. Part of npm run bench.
import { performance } from 'node:perf_hooks';
import { DmCryptoService } from '../client/src/messaging/DmCrypto';
import { MemoryKeyValueStore } from '../client/src/platform/keyValueStore';

const ROUNDS = 3;
const RUNS = 5000;
const subtle = globalThis.crypto.subtle;

const alice = new DmCryptoService({ store: () => new MemoryKeyValueStore() });
const bobStore = new MemoryKeyValueStore();
const bob = new DmCryptoService({ store: () => bobStore });
const bobKey = await bob.ownPublicKey();
// 100 bytes of plaintext once wrapped as {"t":"text","v":...}.
const content = { t: 'text', v: 'x'.repeat(100 - JSON.stringify({ t: 'text', v: '' }).length) };

const rawKey = await subtle.importKey('raw', await alice.sharedKeyFor(bobKey), { name: 'AES-GCM' }, false, [
  'encrypt',
  'decrypt',
]);
const plain = new TextEncoder().encode(JSON.stringify(content));

const app = async () => {
  const env = await alice.encryptMessage(content, bobKey);
  if (!(await alice.decryptMessage({ ...env }))) throw new Error('did not open');
};
const bare = async () => {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, rawKey, plain);
  await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, rawKey, sealed);
};

/** Microseconds per seal + open, over RUNS in a row. */
async function perOp(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await run();
  return ((performance.now() - start) * 1000) / RUNS;
}

await perOp(app);
await perOp(bare);
const got = { app: [] as number[], bare: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  got.app.push(await perOp(app));
  got.bare.push(await perOp(bare));
}
const row = {
  figure: 'seal + open of a 100-byte message, cached key',
  unit: 'µs',
  better: 'lower',
  app: got.app,
  base: got.bare,
  baseName: 'raw WebCrypto AES-GCM',
  target: 1.2,
};
process.stdout.write(`ROW ${JSON.stringify(row)}\n`);
