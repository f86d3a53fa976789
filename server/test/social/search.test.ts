import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Running, recordBan, signUp, startBackend, type TestUser } from '../harness';
import { block } from './fixtures';

let backend: Running;
let seeker: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  seeker = await signUp(backend, { username: 'samseeker1' });
  const sam = await signUp(backend, { username: 'sam123' });
  const samir = await signUp(backend, { username: 'samir45', nickname: 'Zed' });
  await signUp(backend, { username: 'bob777', nickname: 'Samia Noor' });
  await signUp(backend, { username: 'tom888', nickname: 'Ali Sam' });
  await signUp(backend, { username: 'sam_x1', nickname: 'Émile' });
  await signUp(backend, { username: 'lina55', nickname: 'لينا' });
  const blockedByMe = await signUp(backend, { username: 'sammy9' });
  const blocksMe = await signUp(backend, { username: 'samuel2' });
  const banned = await signUp(backend, { username: 'samban3' });
  await block(backend, seeker, blockedByMe);
  await block(backend, blocksMe, seeker);
  await recordBan(backend, banned.id);
  // Relations as the seeker sees them.
  await call(backend.url, 'POST', '/friends/request', {
    token: seeker.token,
    body: { username: sam.username },
  });
  await call(backend.url, 'POST', '/friends/request', {
    token: samir.token,
    body: { username: seeker.username },
  });
});
afterAll(() => backend.close());

async function search(q: string, token = seeker.token) {
  return call(backend.url, 'GET', `/users/search?q=${encodeURIComponent(q)}`, { token });
}

async function found(q: string): Promise<string[]> {
  const res = await search(q);
  expect(res.status).toBe(200);
  return (res.body.users as Array<{ username: string }>).map((u) => u.username);
}

describe('user search', () => {
  it.each([
    // Username and nickname prefixes, in any case; the seeker, blocks either way and banned
    // accounts never show.
    ['sam', ['bob777', 'sam123', 'sam_x1', 'samir45']],
    ['SAMI', ['bob777', 'samir45']],
    ['samia n', ['bob777']],
    // A prefix, not a substring.
    ['noor', []],
    ['am1', []],
    // "_" is a plain character, not a pattern.
    ['sam_', ['sam_x1']],
    ['s%', []],
    ['Émi', ['sam_x1']],
    ['لي', ['lina55']],
    ['  lina55  ', ['lina55']],
    ['', []],
  ])('%j finds %j', async (q, usernames) => {
    expect(await found(q)).toEqual(usernames);
  });

  it('gives each result its relation from the caller side', async () => {
    const res = await search('sam');
    const relation = Object.fromEntries(
      (res.body.users as Array<{ username: string; relation: string }>).map((u) => [u.username, u.relation]),
    );
    expect(relation).toEqual({ bob777: 'none', sam123: 'outgoing', sam_x1: 'none', samir45: 'incoming' });
  });

  it('answers at most a page of results', async () => {
    for (let i = 0; i < 25; i++) await signUp(backend, { username: `pagezz${String(i).padStart(2, '0')}` });
    const names = await found('pagezz');
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('pagezz00');
  });

  it('needs a session and rejects an overlong query', async () => {
    expect((await call(backend.url, 'GET', '/users/search?q=sam')).status).toBe(401);
    const long = await search('a'.repeat(101));
    expect([long.status, long.body.error]).toEqual([400, 'bad_request']);
  });

  it('answers slow_down past the search limit', async () => {
    const limited = await startBackend({ throttles: { search: { max: 1, windowMs: 60_000 } } });
    try {
      const u = await signUp(limited);
      const q = (text: string) => call(limited.url, 'GET', `/users/search?q=${text}`, { token: u.token });
      expect((await q('abc')).status).toBe(200);
      const second = await q('abd');
      expect([second.status, second.body.error]).toEqual([429, 'slow_down']);
    } finally {
      await limited.close();
    }
  });
});
