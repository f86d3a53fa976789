import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TERMS_VERSION } from '@ovra/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../../../server/test/harness';
import { ApiClient, ApiException, isOwnPath, myUserId } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { onBanned } from '../../src/core/hooks';
import { holdAuthImage } from '../../src/core/ui/authImages';
import { appBackendForSuite, hookInForTest, recordBan, uniqueName } from '../support';

/** A tiny server for answers our own backend never gives (HTML 404, 204, silence). */
type Seen = { method: string; url: string; auth: string; body: string };

function oddServer(): Promise<{ url: string; seen: Seen[]; close(): void }> {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization ?? '',
        body,
      });
      if (req.url === '/empty') return res.writeHead(200).end();
      if (req.url === '/html404')
        return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
      if (req.url === '/nocontent') return res.writeHead(204).end();
      if (req.url === '/resetcontent') return res.writeHead(205).end();
      if (req.url === '/array') return res.writeHead(200).end('[1,2]');
      if (req.url === '/badutf8') return res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]));
      if (req.url === '/numeric-error') return res.writeHead(400).end('{"error": 7}');
      if (req.url === '/pic.png')
        return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
      if (req.url === '/echo') return res.writeHead(200).end(JSON.stringify({ method: req.method, body }));
      // '/silent' never answers.
    });
  });
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        seen,
        close: () => {
          srv.closeAllConnections();
          srv.close();
        },
      });
    }),
  );
}

describe('ApiClient against odd answers', () => {
  let odd: Awaited<ReturnType<typeof oddServer>>;
  beforeAll(async () => {
    odd = await oddServer();
    setBaseUrl(odd.url);
  });
  afterAll(() => odd.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['/empty', {}],
    ['/array', {}],
    ['/badutf8', {}],
    ['/resetcontent', {}],
  ])('a 2xx answer %s that is not a JSON object reads as an empty map', async (path, expected) => {
    expect(await ApiClient.request('GET', path)).toEqual(expected);
  });

  it('a 404 with an HTML body is server_error with the generic text', async () => {
    const err = await ApiClient.request('GET', '/html404').catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect([err.status, err.code, String(err)]).toEqual([
      404,
      'server_error',
      'ApiException(404, server_error)',
    ]);
    expect(err.userMessage).toBe('حدث خطأ، حاول مرة أخرى');
  });

  it('a non-text error value is server_error', async () => {
    const err = await ApiClient.request('POST', '/numeric-error').catch((e) => e);
    expect(err.code).toBe('server_error');
  });

  it('a GET called with a body sends none; unknown methods become GET', async () => {
    odd.seen.length = 0;
    expect(await ApiClient.request('GET', '/echo', { a: 1 })).toEqual({ method: 'GET', body: '' });
    expect(await ApiClient.request('DELETE', '/echo', { a: 1 })).toEqual({ method: 'GET', body: '' });
    expect(await ApiClient.request('PATCH', '/echo', { a: 1 })).toEqual({ method: 'PATCH', body: '{"a":1}' });
  });

  it.each([
    ['/nocontent', 204],
    ['/resetcontent', 205],
    ['/empty', 200],
  ])('a download of %s answered %i', async (path, status) => {
    const got = await ApiClient.downloadBytes(path).catch((e) => e);
    if (status === 200) expect(got).toEqual(new Uint8Array());
    else expect([got.status, got.code]).toEqual([status, 'not_found']);
  });

  it('pictures load with the bearer header; a failing or foreign address gives no picture', async () => {
    odd.seen.length = 0;
    ApiClient.sessionToken = 'pic-token';
    try {
      const url = await holdAuthImage('/pic.png').url;
      expect(url).toMatch(/^blob:/);
      expect(await holdAuthImage('/html404').url).toBeNull();
      expect(await holdAuthImage('@other.example/pic.png').url).toBeNull();
      expect(odd.seen.map((s) => [s.url, s.auth])).toEqual([
        ['/pic.png', 'Bearer pic-token'],
        ['/html404', 'Bearer pic-token'],
      ]);
    } finally {
      ApiClient.sessionToken = null;
    }
  });

  it('a request that gets no answer in 15 s fails as network', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ApiClient.request('GET', '/silent').catch((e) => e);
    await vi.advanceTimersByTimeAsync(15_001);
    const err = await pending;
    expect([err.status, err.code]).toEqual([0, 'network']);
  });

  it('no server at all fails as network', async () => {
    setBaseUrl('http://127.0.0.1:1');
    const err = await ApiClient.request('GET', '/me').catch((e) => e);
    expect([err.status, err.code, err.userMessage]).toEqual([0, 'network', 'تعذّر الاتصال بالخادم']);
    setBaseUrl(odd.url);
  });
});

describe('the token never leaves our origin', () => {
  it.each([
    ['/media/abc', true],
    ['/a/b.png?x=1', true],
    ['@other.example/a.png', false],
    ['.other.example/a', false],
    [':8443/x', false],
    ['//other.example/a', false],
    ['/\\other.example', false],
    ['https://other.example/a', false],
    ['', false],
  ])('%s is ours: %s', (path, ours) => {
    setBaseUrl('http://127.0.0.1:9');
    expect(isOwnPath(path)).toBe(ours);
    expect(ApiClient.absoluteUrl(path)).toBe(ours ? `http://127.0.0.1:9${path}` : null);
  });
});

describe('ApiClient with the real backend', () => {
  const suite = appBackendForSuite();

  async function signedUp() {
    const name = uniqueName();
    const res = await call(suite.backend.url, 'POST', '/auth/register', {
      body: { username: name, acceptTerms: TERMS_VERSION },
    });
    expect(res.status).toBe(200);
    return res.body as { token: string; user: { id: string } };
  }

  it('sends the bearer token and reads /me', async () => {
    const { token, user } = await signedUp();
    await ApiClient.saveSession({ token, user });
    const me = await ApiClient.request('GET', '/me');
    expect((me.user as { id: string }).id).toBe(user.id);
    expect(myUserId()).toBe(user.id);
  });

  it('starts the ban hook for a banned account on any path but /me, and never without a token', async () => {
    const { token, user } = await signedUp();
    await recordBan(suite.backend, user.id);
    const hook = vi.fn(async () => {});
    hookInForTest(onBanned, hook);
    ApiClient.sessionToken = token;
    const onMe = await ApiClient.request('GET', '/me').catch((e) => e);
    expect(onMe.code).toBe('account_banned');
    expect(hook).not.toHaveBeenCalled();

    const onKey = await ApiClient.request('PUT', '/me/key', { publicKey: 'x' }).catch((e) => e);
    expect(onKey.code).toBe('account_banned');
    expect(hook).toHaveBeenCalledTimes(1);

    const upload = await ApiClient.uploadBytes('POST', `/voice/${user.id}`, new Uint8Array([1])).catch(
      (e) => e,
    );
    expect(upload).toBeInstanceOf(ApiException);
    expect(upload.code).toBe('account_banned');
    expect(hook).toHaveBeenCalledTimes(1);

    ApiClient.sessionToken = null;
    await ApiClient.request('PUT', '/me/key', { publicKey: 'x' }).catch(() => {});
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
