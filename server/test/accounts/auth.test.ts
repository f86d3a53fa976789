import { TERMS_VERSION } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThrottleRule } from '../../src/config';
import { MemoryThrottle } from '../../src/lib/memoryThrottle';
import { call, type Running, startBackend } from '../harness';

const TERMS = TERMS_VERSION;

async function register(url: string, username: string, acceptTerms: unknown = TERMS) {
  return call(url, 'POST', '/auth/register', { body: { username, acceptTerms } });
}

async function login(url: string, username: string, key: string) {
  return call(url, 'POST', '/auth/login', { body: { username, key } });
}

function otherKey(key: string): string {
  return key.slice(0, 15) + String((Number(key[15]) + 1) % 10);
}

describe('username rule and availability', () => {
  let be: Running;
  beforeAll(async () => {
    be = await startBackend();
    expect((await register(be.url, 'taken1')).status).toBe(200);
  });
  afterAll(() => be.close());

  it.each([
    // name, valid, available
    ['abc1', true, true],
    ['_.ab1c', true, true],
    ['abcdefghijklmnopqrs1', true, true], // 20 characters
    ['abcdefghijklmnopqrst1', false, false], // 21 characters
    ['a1b2', false, false], // two letters
    ['1234', false, false], // no letter
    ['abcd', false, false], // no digit
    ['abc', false, false], // too short
    ['abc 1', false, false],
    ['abç1', false, false],
    ['abc-1', false, false],
    ['', false, false],
    ['taken1', true, false],
    ['TAKEN1', true, false], // names are one name whatever the case
    ['Abc1', true, true],
  ])('%j → valid %s, available %s', async (name, valid, available) => {
    const res = await call(be.url, 'GET', `/auth/username?u=${encodeURIComponent(name)}`);
    expect(res).toEqual({ status: 200, body: { valid, available } });
  });

  it('treats a missing query as invalid', async () => {
    expect((await call(be.url, 'GET', '/auth/username')).body).toEqual({ valid: false, available: false });
  });
});

describe('sign-up', () => {
  let be: Running;
  beforeAll(async () => {
    be = await startBackend();
  });
  afterAll(() => be.close());

  it('creates the account, returns a working session and a 16-digit key stored only as a salted hash', async () => {
    const res = await register(be.url, 'keeper1');
    expect(res.status).toBe(200);
    const { token, user, key } = res.body as { token: string; user: Record<string, unknown>; key: string };
    expect(key).toMatch(/^[0-9]{16}$/);
    expect(user).toMatchObject({ username: 'keeper1', role: 'user', relation: 'none' });
    expect((await call(be.url, 'GET', '/me', { token })).body).toMatchObject({ user: { id: user.id } });

    const row = await be.ovra.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id as string)
      .executeTakeFirstOrThrow();
    expect(row.keyHash).toMatch(/^scrypt\$\d+\$[^$]+\$[^$]+$/);
    const everything = JSON.stringify(
      await Promise.all([
        be.ovra.ctx.db.selectFrom('users').selectAll().execute(),
        be.ovra.ctx.db.selectFrom('sessions').selectAll().execute(),
      ]),
    );
    expect(everything).not.toContain(key);
    expect(everything).not.toContain(token);

    // Same key, another account: the salt makes the stored hashes differ.
    const second = await register(be.url, 'keeper2');
    const rows = await be.ovra.ctx.db.selectFrom('users').select('keyHash').execute();
    expect(new Set(rows.map((r) => r.keyHash)).size).toBe(2);
    expect(second.body.key).not.toBe(key);
  });

  it.each([
    ['bad1', 'abc', TERMS, 400, 'invalid_username'],
    ['bad2', 'a1b2', TERMS, 400, 'invalid_username'],
    ['bad3', 'abc1!', TERMS, 400, 'invalid_username'],
    ['old terms', 'fresh1', '2025-01-01', 400, 'terms_required'],
    ['no terms', 'fresh2', undefined, 400, 'terms_required'],
    ['terms as true', 'fresh3', true, 400, 'terms_required'],
  ])('%s: %j → %i %s', async (_label, username, terms, status, error) => {
    const res = await call(be.url, 'POST', '/auth/register', { body: { username, acceptTerms: terms } });
    expect(res).toEqual({ status, body: { error } });
  });

  it('refuses a taken name in any case, and a concurrent double sign-up creates one account', async () => {
    expect((await register(be.url, 'twin1')).status).toBe(200);
    for (const name of ['twin1', 'TWIN1', 'Twin1']) {
      expect(await register(be.url, name)).toEqual({ status: 409, body: { error: 'username_taken' } });
    }
    const both = await Promise.all([register(be.url, 'race1'), register(be.url, 'RACE1')]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const count = await be.ovra.ctx.db
      .selectFrom('users')
      .select('id')
      .where('usernameLower', '=', 'race1')
      .execute();
    expect(count).toHaveLength(1);
  });

  it('stores a name sent in capitals in lower case', async () => {
    const res = await register(be.url, 'MiXed9');
    expect(res.body.user).toMatchObject({ username: 'mixed9' });
  });

  it('rejects bodies of the wrong shape without creating anything', async () => {
    for (const body of [undefined, {}, { username: 42, acceptTerms: TERMS }, 'abc1']) {
      const res = await call(be.url, 'POST', '/auth/register', { body });
      expect(res.status).toBe(400);
    }
  });
});

describe('sign-up bursts', () => {
  it('answers slow_down after the set number of accounts from one address, and counts only created ones', async () => {
    const be = await startBackend({
      throttles: { signupPerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      expect((await register(be.url, 'burst1')).status).toBe(200);
      expect((await register(be.url, 'burst1')).body).toEqual({ error: 'username_taken' });
      expect((await register(be.url, 'abc')).body).toEqual({ error: 'invalid_username' });
      expect((await register(be.url, 'burst2')).status).toBe(200);
      expect(await register(be.url, 'burst3')).toEqual({ status: 429, body: { error: 'slow_down' } });
      const users = await be.ovra.ctx.db.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(2);
    } finally {
      await be.close();
    }
  });
});

describe('sign-in', () => {
  let be: Running;
  let key: string;
  beforeAll(async () => {
    be = await startBackend();
    key = (await register(be.url, 'alice1')).body.key as string;
  });
  afterAll(() => be.close());

  it('signs in with the key and the username (any case) and opens a new session', async () => {
    for (const name of ['alice1', 'ALICE1']) {
      const res = await login(be.url, name, key);
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ username: 'alice1' });
      expect((await call(be.url, 'GET', '/me', { token: res.body.token as string })).status).toBe(200);
    }
    const sessions = await be.ovra.ctx.db.selectFrom('sessions').select('tokenHash').execute();
    expect(sessions).toHaveLength(3);
  });

  it.each([
    ['wrong key', 'alice1', (k: string) => otherKey(k), 401, 'invalid_credentials'],
    ['unknown user', 'nobody1', (k: string) => k, 401, 'invalid_credentials'],
    ['short key', 'alice1', (k: string) => k.slice(0, 15), 401, 'invalid_credentials'],
    ['grouped key', 'alice1', (k: string) => k.replace(/(\d{4})(?=\d)/g, '$1 '), 401, 'invalid_credentials'],
    ['ill-formed name', 'ab1', (k: string) => k, 400, 'invalid_username'],
  ])('%s → %i %s', async (_label, username, keyOf, status, error) => {
    expect(await login(be.url, username, keyOf(key))).toEqual({ status, body: { error } });
  });

  it('answers account_banned to a banned account only once the key is right', async () => {
    const banned = await register(be.url, 'banned1');
    const bannedKey = banned.body.key as string;
    await be.ovra.ctx.db
      .updateTable('users')
      .set({ bannedAt: Date.now() })
      .where('username', '=', 'banned1')
      .execute();
    expect(await login(be.url, 'banned1', bannedKey)).toEqual({
      status: 403,
      body: { error: 'account_banned' },
    });
    expect((await login(be.url, 'banned1', otherKey(bannedKey))).body).toEqual({
      error: 'invalid_credentials',
    });
  });
});

describe('sign-in throttling', () => {
  const open: ThrottleRule = { max: 1000, windowMs: 60_000 };

  async function backendWith(loginPerUser: ThrottleRule, loginPerAddress: ThrottleRule) {
    return startBackend({
      throttles: { signupPerAddress: open, loginPerUser, loginPerAddress },
    });
  }

  it('locks a username after N failures, refusing even the right key, until the window has passed', async () => {
    const rule = { max: 3, windowMs: 60_000 };
    const be = await backendWith(rule, open);
    let now = 1_000_000;
    be.ovra.ctx.throttle.loginPerUser = new MemoryThrottle(rule, () => now);
    try {
      const key = (await register(be.url, 'target1')).body.key as string;
      const other = (await register(be.url, 'other1')).body.key as string;
      for (let i = 0; i < 3; i++) {
        expect((await login(be.url, 'target1', otherKey(key))).body).toEqual({
          error: 'invalid_credentials',
        });
      }
      expect(await login(be.url, 'target1', key)).toEqual({
        status: 429,
        body: { error: 'too_many_attempts' },
      });
      expect(await login(be.url, 'TARGET1', key)).toEqual({
        status: 429,
        body: { error: 'too_many_attempts' },
      });
      // Another username from the same address is not affected.
      expect((await login(be.url, 'other1', other)).status).toBe(200);

      now += 59_999;
      expect((await login(be.url, 'target1', key)).body).toEqual({ error: 'too_many_attempts' });
      now += 1;
      expect((await login(be.url, 'target1', key)).status).toBe(200);
    } finally {
      await be.close();
    }
  });

  it('a successful sign-in clears the failures of that username', async () => {
    const be = await backendWith({ max: 3, windowMs: 60_000 }, open);
    try {
      const key = (await register(be.url, 'owner1')).body.key as string;
      for (let i = 0; i < 2; i++) await login(be.url, 'owner1', otherKey(key));
      expect((await login(be.url, 'owner1', key)).status).toBe(200);
      for (let i = 0; i < 2; i++) await login(be.url, 'owner1', otherKey(key));
      expect((await login(be.url, 'owner1', key)).status).toBe(200);
    } finally {
      await be.close();
    }
  });

  it('holds the limits for attempts sent all at once', async () => {
    const be = await startBackend({
      throttles: {
        signupPerAddress: { max: 2, windowMs: 60_000 },
        loginPerUser: { max: 3, windowMs: 60_000 },
        loginPerAddress: { max: 5, windowMs: 60_000 },
      },
    });
    try {
      const signups = await Promise.all(Array.from({ length: 8 }, (_, i) => register(be.url, `burst${i}x`)));
      expect(signups.filter((r) => r.status === 200)).toHaveLength(2);
      expect(signups.filter((r) => r.body.error === 'slow_down')).toHaveLength(6);

      const codes = async (names: string[]) =>
        (await Promise.all(names.map((n) => login(be.url, n, '0000000000000000')))).map((r) => r.body.error);
      const oneName = await codes(Array(12).fill('burst0x'));
      expect(oneName.filter((c) => c === 'invalid_credentials')).toHaveLength(3);
      expect(oneName.filter((c) => c === 'too_many_attempts')).toHaveLength(9);
      // Two failures left for this address, whatever names they try.
      const spread = await codes(Array.from({ length: 12 }, (_, i) => `spray${i}x`));
      expect(spread.filter((c) => c === 'invalid_credentials')).toHaveLength(2);
    } finally {
      await be.close();
    }
  });

  it('locks an address after N failures across usernames, unknown ones included', async () => {
    const be = await backendWith(open, { max: 4, windowMs: 60_000 });
    try {
      const key = (await register(be.url, 'victim1')).body.key as string;
      for (const name of ['spray1', 'spray2', 'spray3', 'victim1']) {
        expect((await login(be.url, name, '0000000000000000')).body).toEqual({
          error: 'invalid_credentials',
        });
      }
      expect(await login(be.url, 'victim1', key)).toEqual({
        status: 429,
        body: { error: 'too_many_attempts' },
      });
    } finally {
      await be.close();
    }
  });
});

describe('availability check bursts', () => {
  it('answers slow_down once an address goes over the set rate', async () => {
    const be = await startBackend({
      throttles: { usernameCheck: { max: 2, windowMs: 60_000 } },
    });
    try {
      for (let i = 0; i < 2; i++)
        expect((await call(be.url, 'GET', '/auth/username?u=abc1')).status).toBe(200);
      expect(await call(be.url, 'GET', '/auth/username?u=abc1')).toEqual({
        status: 429,
        body: { error: 'slow_down' },
      });
    } finally {
      await be.close();
    }
  });
});
