import fs from 'node:fs';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Config, parseTrustProxy } from '../../src/config';
import {
  call,
  eventually,
  type Running,
  signUp,
  standInClientDir,
  startBackend,
  uniqueName,
} from '../harness';
import { answerBeforeBody, rawConnection, rawExchange } from './rawHttp';

describe('proxy trust', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('TRUST_PROXY=%s reads as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Two sign-ups per address; the third from the same client address is refused.
  const limited = { signupPerAddress: { max: 2, windowMs: 60_000 } };
  const signUpVia = (backend: Running, forwardedFor: string) =>
    call(backend.url, 'POST', '/auth/register', {
      body: { username: uniqueName('prox'), acceptTerms: backend.ovra.ctx.config.termsVersion },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['one hop', 1],
    ['the proxy by address', ['127.0.0.1']],
  ] as const)('trusting %s, a spoofed left part does not change the client address', async (_n, trust) => {
    const backend = await startBackend({ trustProxy: trust as Config['trustProxy'], throttles: limited });
    try {
      const statuses: number[] = [];
      for (const spoof of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        statuses.push((await signUpVia(backend, `${spoof}, 203.0.113.9`)).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // Another real client behind the same proxy has its own count.
      expect((await signUpVia(backend, '1.1.1.1, 203.0.113.10')).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it('trusting no proxy, the header is ignored', async () => {
    const backend = await startBackend({ trustProxy: false, throttles: limited });
    try {
      const statuses: number[] = [];
      for (const real of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        statuses.push((await signUpVia(backend, real)).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await backend.close();
    }
  });
});

describe('slow and oversized requests', () => {
  let backend: Running;
  beforeAll(async () => {
    backend = await startBackend({ requestTimeoutMs: 600, headersTimeoutMs: 400 });
  });
  afterAll(() => backend.close());

  it.each([
    [
      'a body trickled byte by byte',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      'x',
    ],
    ['headers trickled line by line', 'GET /me HTTP/1.1\r\n', 'X-A: b\r\n'],
  ])('%s is cut off', async (_name, start, drip) => {
    const conn = rawConnection(backend.url);
    conn.write(start);
    const timer = setInterval(() => conn.write(drip), 100);
    try {
      const started = Date.now();
      const answer = await conn.closed;
      expect(Date.now() - started).toBeLessThan(3000);
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
      conn.destroy();
    }
  });

  it('a large raw body to sign-in is refused unread, and parallel ones do not fill memory', async () => {
    const declared = 29 * 1024 * 1024;
    const refused = await answerBeforeBody(backend.url, '/auth/login', {
      'content-type': 'application/octet-stream',
      'content-length': String(declared),
    });
    expect([refused.status, JSON.parse(refused.body)]).toEqual([415, { error: 'bad_request' }]);

    // Bodies actually sent, made on the fly so the sender holds one chunk at a time.
    const chunk = new Uint8Array(1024 * 1024);
    const send = () =>
      fetch(`${backend.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: new ReadableStream({
          pull(c) {
            c.enqueue(chunk);
          },
        }),
        duplex: 'half',
      } as RequestInit)
        .then((r) => r.status)
        .catch(() => 'cut');
    global.gc?.();
    const before = process.memoryUsage();
    const results = await Promise.all(Array.from({ length: 8 }, send));
    const after = process.memoryUsage();
    for (const r of results) expect([415, 'cut']).toContain(r);
    // Buffering them would have taken 8 × 29 MB.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('connections per address', () => {
  it('closes a connection over the cap at once and takes new ones when others close', async () => {
    const backend = await startBackend({ maxConnectionsPerAddress: 2 });
    try {
      // Each answered a request, so the server counts both before the third arrives.
      const first = rawConnection(backend.url);
      const second = rawConnection(backend.url);
      for (const c of [first, second]) c.write('GET /terms HTTP/1.1\r\nHost: x\r\n\r\n');
      await Promise.all([first.answered, second.answered]);
      const third = rawConnection(backend.url);
      expect(await third.closed).toBe('');
      first.destroy();
      await first.closed;
      // A raw connection, not fetch: a pooled keep-alive connection would outlive the test.
      await eventually(async () => {
        const next = rawConnection(backend.url);
        next.write('GET /terms HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        return (await next.closed).startsWith('HTTP/1.1 200');
      });
      second.destroy();
    } finally {
      await backend.close();
    }
  });
});

describe('security headers', () => {
  let backend: Running;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = standInClientDir();
    backend = await startBackend({
      clientDir,
      baseUrl: 'https://ovra.example',
      livekit: { url: 'wss://media.ovra.example', apiKey: 'k', apiSecret: 's' },
    });
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', '/friends', 'text/html'],
    ['an asset', '/assets/app.js', '*/*'],
    ['a legal page', '/terms', 'text/html'],
    ['a JSON answer', '/me', 'application/json'],
    ['a JSON 404', '/nothing/here', 'application/json'],
  ])('%s carries them', async (_name, p, accept) => {
    const res = await fetch(backend.url + p, { headers: { accept } });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "img-src 'self' blob: data:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(csp).toMatch(
      /connect-src 'self' wss:\/\/ovra\.example wss:\/\/media\.ovra\.example https:\/\/media\.ovra\.example/,
    );
  });

  // Answers written before any route is chosen, below HTTP, or by the socket server itself.
  const upgrade = (query: string, key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n') =>
    `GET /socket.io/?${query} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `${key}Sec-WebSocket-Version: 13\r\n\r\n`;
  const get = (p: string, extra = '') => `GET ${p} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  it.each([
    ['bad URL encoding', get('/messages/%zz'), 400],
    ['a 300-character id', get(`/messages/${'a'.repeat(300)}`), 400],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over the size limit', get('/me', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
    ['an Expect it cannot meet', get('/me', 'Expect: 100-banana\r\n'), 417],
    ['no Host', 'GET /me HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a socket transport it does not offer', get('/socket.io/?EIO=4&transport=polling'), 400],
    ['a socket handshake without upgrade', get('/socket.io/?EIO=4&transport=websocket'), 400],
    ['an unknown protocol version', get('/socket.io/?EIO=2&transport=websocket'), 400],
    ['an upgrade for an unknown session', upgrade('EIO=4&transport=websocket&sid=nope'), 400],
    ['an upgrade without its key', upgrade('EIO=4&transport=websocket', ''), 400],
  ])('%s is answered with them', async (_name, bytes, status) => {
    const text = await rawExchange(backend.url, bytes);
    const head = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
    expect(head[0]?.split(' ')[1]).toBe(String(status));
    const headers = new Map(
      head
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
    expect({
      nosniff: headers.get('x-content-type-options'),
      referrer: headers.get('referrer-policy'),
      frames: headers.get('x-frame-options'),
    }).toEqual({ nosniff: 'nosniff', referrer: 'no-referrer', frames: 'DENY' });
    expect(headers.get('content-security-policy')).toMatch(/^default-src 'self';.*frame-ancestors 'none'$/);
  });
});

describe('socket origin', () => {
  let backend: Running;
  let proxied: Running;
  let token: string;
  beforeAll(async () => {
    backend = await startBackend({
      baseUrl: 'https://ovra.example',
      allowedOrigins: ['https://staging.ovra.example'],
    });
    proxied = await startBackend({ baseUrl: 'https://ovra.example', trustProxy: ['127.0.0.1'] });
    token = (await signUp(backend)).token;
  });
  afterAll(async () => {
    await backend.close();
    await proxied.close();
  });

  /** "connected", or the connect error's message. */
  const connectFrom = (target: Running, headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const s = io(target.url, {
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
        reconnection: false,
        extraHeaders: headers,
      });
      s.once('connect', () => {
        s.disconnect();
        resolve('connected');
      });
      s.once('connect_error', (err) => {
        s.disconnect();
        resolve(err.message);
      });
    });

  // The token is only known to `backend`: behind the proxy, an accepted origin fails sign-in instead.
  it.each([
    ['the base address', {}, 'https://ovra.example', 'connected'],
    ['an allowed origin', {}, 'https://staging.ovra.example', 'connected'],
    ['no origin (not a browser)', {}, undefined, 'connected'],
    ['the address it came to', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080', 'connected'],
    ['a LAN name it came to', { host: 'ovra-box.lan:8080' }, 'http://ovra-box.lan:8080', 'connected'],
    ['another site', {}, 'https://evil.example', 'foreign_origin'],
    ['the base host over plain http', {}, 'http://ovra.example', 'foreign_origin'],
    [
      'its own host over https without TLS',
      { host: '127.0.0.1:8080' },
      'https://127.0.0.1:8080',
      'foreign_origin',
    ],
    ['its own host on another port', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:9090', 'foreign_origin'],
    [
      'a forwarded scheme from no trusted proxy',
      { host: 'a.lan', 'x-forwarded-proto': 'https' },
      'https://a.lan',
      'foreign_origin',
    ],
  ])('from %s: %s', async (_name, headers, origin, expected) => {
    expect(await connectFrom(backend, { ...headers, ...(origin ? { origin } : {}) })).toBe(expected);
  });

  it.each([
    ['the scheme the trusted proxy saw', 'https', 'https://a.lan', 'unauthorized'],
    ['the last scheme written', 'http, https', 'https://a.lan', 'unauthorized'],
    ['the scheme the client claims under it', 'https, http', 'https://a.lan', 'foreign_origin'],
  ])('behind a trusted proxy, %s counts', async (_name, proto, origin, expected) => {
    const headers = { host: 'a.lan', 'x-forwarded-proto': proto, origin };
    expect(await connectFrom(proxied, headers)).toBe(expected);
  });
});
