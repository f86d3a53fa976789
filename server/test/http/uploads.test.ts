import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type OvraApp } from '../../src/app';
import { testConfig } from '../../src/config';
import { registerUpload } from '../../src/http/uploads';
import { call, signUp, type TestUser } from '../harness';
import { answerBeforeBody } from './rawHttp';

describe('upload routes', () => {
  let ovra: OvraApp;
  let url: string;
  let user: TestUser;
  const received: Buffer[] = [];

  beforeAll(async () => {
    // Built by hand, not with startBackend: the test route must be added before the app listens.
    ovra = await buildApp(testConfig());
    await registerUpload(ovra.app, ovra.ctx, {
      method: 'POST',
      url: '/test-upload',
      contentTypes: ['application/octet-stream', 'image/jpeg'],
      maxBytes: 1000,
      stagingFile: async () => path.join(os.tmpdir(), `ovra-upload-test-${randomBytes(6).toString('hex')}`),
      handler: async (_req, upload) => {
        received.push(fs.readFileSync(upload.file));
        return { size: upload.size };
      },
    });
    url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
    user = await signUp({ url });
  });
  afterAll(() => ovra.close());

  it('takes a raw body of an accepted type from a signed-in account', async () => {
    for (const type of ['application/octet-stream', 'image/jpeg']) {
      const res = await fetch(`${url}/test-upload`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${user.token}` },
        body: Buffer.alloc(1000, 7),
      });
      expect([res.status, await res.json()]).toEqual([200, { size: 1000 }]);
    }
    expect(received.at(-1)?.equals(Buffer.alloc(1000, 7))).toBe(true);
  });

  it.each([
    ['no session', {}, 401, 'unauthorized'],
    ['an unknown session', { authorization: 'Bearer made-up' }, 401, 'unauthorized'],
    ['a declared length over the cap', 'auth', 413, 'too_large'],
  ] as const)('refuses %s before reading the body', async (_name, auth, status, code) => {
    const headers = auth === 'auth' ? { authorization: `Bearer ${user.token}` } : auth;
    const before = received.length;
    const res = await answerBeforeBody(url, '/test-upload', {
      'content-type': 'application/octet-stream',
      'content-length': String(auth === 'auth' ? 5000 : 500),
      ...headers,
    });
    expect([res.status, JSON.parse(res.body)]).toEqual([status, { error: code }]);
    expect(received.length).toBe(before);
  });

  it('cuts off a streamed body that grows over the cap, and refuses JSON and other types', async () => {
    const before = received.length;
    const streamed = await fetch(`${url}/test-upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${user.token}` },
      body: new ReadableStream({
        start(c) {
          for (let i = 0; i < 5; i++) c.enqueue(new Uint8Array(400));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect([streamed.status, await streamed.json()]).toEqual([413, { error: 'too_large' }]);
    const json = await call(url, 'POST', '/test-upload', { token: user.token, body: { a: 1 } });
    expect(json.status).toBe(415);
    const text = await fetch(`${url}/test-upload`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${user.token}` },
      body: 'hello',
    });
    expect(text.status).toBe(415);
    expect(received.length).toBe(before);
  });

  it('other routes no longer take raw bodies', async () => {
    const res = await answerBeforeBody(url, '/auth/login', {
      'content-type': 'application/octet-stream',
      'content-length': String(29 * 1024 * 1024),
    });
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toEqual({ error: 'bad_request' });
  });
});
