import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, signUp, startBackend, type TestUser } from '../harness';
import { rawExchange } from './rawHttp';

describe('error answers', () => {
  let backend: Running;
  let user: TestUser;
  beforeAll(async () => {
    backend = await startBackend();
    user = await signUp(backend);
  });
  afterAll(() => backend.close());

  const long = 'a'.repeat(200);
  it.each([
    ['bad URL encoding', 'GET', '/messages/%zz', undefined, 'application/json', 400, 'bad_request'],
    ['an over-long path part', 'GET', `/messages/${long}`, undefined, 'application/json', 400, 'bad_request'],
    ['broken JSON', 'POST', '/auth/login', '{"key":', 'application/json', 400, 'bad_request'],
    [
      'a JSON body over the limit',
      'POST',
      '/auth/login',
      JSON.stringify({ key: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
      'too_large',
    ],
    ['a type no route takes', 'POST', '/auth/login', '<a/>', 'application/xml', 415, 'bad_request'],
    [
      'a raw body outside the upload routes',
      'POST',
      '/auth/login',
      'xx',
      'application/octet-stream',
      415,
      'bad_request',
    ],
    ['an unknown route', 'GET', `/no/such/${long}`, undefined, 'application/json', 404, 'not_found'],
    ['an unknown method', 'DELETE', '/auth/login', undefined, 'application/json', 404, 'not_found'],
  ])('%s answers {"error": code} only', async (_name, method, path, body, type, status, code) => {
    const res = await fetch(backend.url + path, {
      method,
      headers: { 'content-type': type, authorization: `Bearer ${user.token}` },
      body,
    });
    const text = await res.text();
    expect([res.status, JSON.parse(text)]).toEqual([status, { error: code }]);
  });

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', '400', 'bad_request'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431',
      'too_large',
    ],
  ])('%s is answered below HTTP with our code', async (_name, bytes, status, code) => {
    const text = await rawExchange(backend.url, bytes);
    expect(text.split(' ')[1]).toBe(status);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: code });
  });
});
