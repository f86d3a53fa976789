/*
 * Starts a backend over a throwaway client directory and checks what it puts on the wire:
 * compression, cache headers and the handling of request bodies. The directory holds one script
 * under two names, one with ready-made compressed copies beside it and one without. Tests fetch
 * through a raw HTTP helper and undo the encoding themselves, so both the sent bytes and their
 * decoded content can be compared. The backend and directory are shared by the whole suite, while
 * accounts are made inside the test that needs them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { TERMS_VERSION } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, type Running, signUp, startBackend } from '../harness';

/**
 * Node lower-cases incoming header names, so lookups in `headers` must use lower case.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/**
 * Uses `node:http` because `fetch` would decompress the body by itself, hiding the sent bytes.
 * `http.get` also adds no Accept-Encoding of its own, so a call without that header really asks
 * for no compression.
 */
function get(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Any encoding other than br or gzip returns the bytes untouched, so comparing the result with the
 * source also covers uncompressed answers.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.raw);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.raw);
  return answer.raw;
}

describe('serving the built app', () => {
  let backend: Running;
  let clientDir: string;
  // Big enough to be worth compressing, like any real bundle.
  const script = Buffer.from(
    `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`,
  );
  const hashed = '/assets/index-Ab3_x-9Z.js';
  const notHashed = '/assets/test-language-hook.js';

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-web-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><script src="${hashed}"></script>`);
    // The build's copies beside the hashed file; the other file has none and is compressed on the way.
    const file = path.join(clientDir, hashed);
    fs.writeFileSync(file, script);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(clientDir, notHashed), script);
    backend = await startBackend({ clientDir });
  });
  // The server closes before its directory is deleted, so it never runs over missing files.
  afterAll(async () => {
    await backend.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Columns are label, path, Accept-Encoding and expected Content-Encoding, where undefined means
  // the header must be absent. The fourth row lists br last and still expects it, so the order in
  // the header must not decide.
  it.each([
    ['brotli', hashed, 'br, gzip', 'br'],
    ['gzip', hashed, 'gzip', 'gzip'],
    ['nothing', hashed, 'identity', undefined],
    ['brotli', notHashed, 'gzip, deflate, br', 'br'],
    ['nothing', notHashed, 'identity', undefined],
  ])('sends JavaScript in %s to a client accepting it (%s)', async (_name, file, accept, encoding) => {
    const answer = await get(backend.url + file, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // The script is 3914 bytes, so an encoded answer must stay under 1957; a mere label on
    // uncompressed bytes would fail here.
    if (encoding) expect(answer.raw.length).toBeLessThan(script.length / 2);
    expect(decoded(answer).equals(script)).toBe(true);
  });

  // 31536000 seconds is 365 days. `/chats/somewhere` matches no file on disk, so finding the
  // hashed script name in its body shows that index.html was served instead.
  it('keeps hashed files a year, checks other files after an hour and the page on every visit', async () => {
    const [asset, other, page] = await Promise.all([
      get(backend.url + hashed, { 'accept-encoding': 'br' }),
      get(backend.url + notHashed, {}),
      get(`${backend.url}/chats/somewhere`, { accept: 'text/html' }),
    ]);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(other.headers['cache-control']).toBe('public, max-age=3600');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decoded(page).toString()).toContain(hashed);
    // Compression and caching leave the security headers in place.
    for (const answer of [asset, other, page]) {
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('compresses a JSON answer above 1 KB to the same bytes, and leaves small ones alone', async () => {
    const me = await signUp(backend);
    // Three peers with one message each give the conversation list enough entries to pass 1 KB,
    // which is asserted below so the compression check can't pass on a short answer.
    for (let i = 0; i < 3; i++) {
      const peer = await signUp(backend);
      await befriend(backend, me, peer);
      const sent = await call(backend.url, 'POST', `/messages/${peer.id}`, {
        token: me.token,
        body: {
          body: Buffer.alloc(60, i).toString('base64'),
          nonce: Buffer.alloc(12, i).toString('base64'),
          senderPub: Buffer.alloc(32, 1).toString('base64'),
          recipientPub: Buffer.alloc(32, 2).toString('base64'),
        },
      });
      expect(sent.status).toBe(200);
    }
    const auth = { authorization: `Bearer ${me.token}` };
    // Nothing is written between these two requests, so their decoded bodies can be compared byte
    // for byte.
    const plain = await get(`${backend.url}/conversations`, auth);
    const packed = await get(`${backend.url}/conversations`, { ...auth, 'accept-encoding': 'gzip, br' });
    expect(plain.raw.length).toBeGreaterThan(1024);
    expect([plain.headers['content-encoding'], packed.headers['content-encoding']]).toEqual([
      undefined,
      'br',
    ]);
    expect(decoded(packed).equals(plain.raw)).toBe(true);
    const small = await get(`${backend.url}/me`, { ...auth, 'accept-encoding': 'gzip, br' });
    expect([small.status, small.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('reads request bodies as sent: a gzip body is never inflated', async () => {
    // Once inflated this would be a valid sign-up, as `inflated1` has letters, a digit and nine
    // characters. The name still being available afterwards shows that no account was created
    // behind the 400.
    const body = zlib.gzipSync(JSON.stringify({ username: 'inflated1', acceptTerms: TERMS_VERSION }));
    const res = await fetch(`${backend.url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(res.status).toBe(400);
    const taken = await call(backend.url, 'GET', '/auth/username?u=inflated1');
    expect(taken.body).toMatchObject({ available: true });
  });
});
