import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  type Running,
  recordBan,
  signUp,
  standInClientDir,
  startBackend,
  type TestUser,
} from './harness';

describe('the common contract', () => {
  let backend: Running;
  let clientDir: string;
  let user: TestUser;

  beforeAll(async () => {
    clientDir = standInClientDir();
    backend = await startBackend({ clientDir });
    user = await signUp(backend);
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['no token', undefined, 401, 'unauthorized'],
    ['an unknown token', 'made-up', 401, 'unauthorized'],
  ])('GET /me with %s answers %i', async (_name, token, status, code) => {
    const res = await call(backend.url, 'GET', '/me', { token });
    expect([res.status, res.body.error]).toEqual([status, code]);
  });

  it('GET /me answers the signed-in record, and "account_banned" once banned', async () => {
    const ok = await call(backend.url, 'GET', '/me', { token: user.token });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: user.id, username: user.username, role: 'user', bio: '' });
    const other = await signUp(backend);
    await recordBan(backend, other.id);
    const banned = await call(backend.url, 'GET', '/me', { token: other.token });
    expect([banned.status, banned.body.error]).toEqual([403, 'account_banned']);
  });

  it('keeps only a hash of the session token', async () => {
    const rows = await backend.ovra.ctx.db.selectFrom('sessions').select('tokenHash').execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.tokenHash === user.token)).toBe(false);
  });

  it('accepts the JSON content type on a bodiless POST and refuses broken or poisoned JSON', async () => {
    const other = await signUp(backend);
    const bodiless = await call(backend.url, 'POST', `/friends/${other.id}/remove`, { token: user.token });
    expect(bodiless.status).toBe(200);
    for (const body of ['{"username": ', '{"username": "x", "__proto__": {"admin": true}}']) {
      const res = await fetch(`${backend.url}/friends/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body,
      });
      expect([res.status, await res.json()]).toEqual([400, { error: 'bad_request' }]);
    }
  });

  it.each([
    ['/', 'text/html', 200, 'text/html'],
    ['/invite/sara_1', 'text/html', 200, 'text/html'],
    ['/assets/app.js', '*/*', 200, 'javascript'],
    ['/no-such-api', 'application/json', 404, 'application/json'],
    ['/assets/missing.js', '*/*', 404, 'application/json'],
  ])('GET %s (accept %s) answers %i', async (p, accept, status, type) => {
    const res = await fetch(backend.url + p, { headers: { accept } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each(['/terms', '/privacy'])('%s holds both languages under #ar and #en', async (p) => {
    const html = await (await fetch(backend.url + p)).text();
    expect(html).toMatch(/<section id="ar" dir="rtl"/);
    expect(html).toMatch(/<section id="en" dir="ltr"/);
    expect(html).toContain('support@ovra.app');
  });
});
