import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, eventually, type Running, signUp, startBackend, type TestUser } from '../harness';

let backend: Running;
const sockets: Socket[] = [];

beforeAll(async () => {
  backend = await startBackend();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

type Who = 'a' | 'b';
type Step = { request: Who; to: Who } | { accept: Who; of: Who };

async function run(users: Record<Who, TestUser>, step: Step) {
  if ('request' in step) {
    return call(backend.url, 'POST', '/friends/request', {
      token: users[step.request].token,
      body: { username: users[step.to].username },
    });
  }
  return call(backend.url, 'POST', `/friends/${users[step.of].id}/accept`, {
    token: users[step.accept].token,
  });
}

describe('friend lists', () => {
  it('lists each relation once, with user summaries, and requests newest first', async () => {
    const me = await signUp(backend);
    const [f1, f2, in1, in2, out1] = await Promise.all([1, 2, 3, 4, 5].map(() => signUp(backend)));
    for (const f of [f1!, f2!]) {
      await run({ a: me, b: f }, { request: 'a', to: 'b' });
      await run({ a: me, b: f }, { accept: 'b', of: 'a' });
    }
    await run({ a: in1!, b: me }, { request: 'a', to: 'b' });
    // Requests are ordered by the millisecond they were made in: the next one comes in a later one.
    const first = Date.now();
    await eventually(() => Date.now() > first);
    await run({ a: in2!, b: me }, { request: 'a', to: 'b' });
    await run({ a: me, b: out1! }, { request: 'a', to: 'b' });

    const res = await call(backend.url, 'GET', '/friends', { token: me.token });
    const ids = (k: string) => (res.body[k] as Array<{ id: string }>).map((u) => u.id);
    expect(ids('friends').sort()).toEqual([f1!.id, f2!.id].sort());
    expect(ids('incoming')).toEqual([in2!.id, in1!.id]);
    expect(ids('outgoing')).toEqual([out1!.id]);
    expect((res.body.friends as object[])[0]).toEqual(
      expect.objectContaining({
        username: expect.any(String),
        nickname: null,
        avatarUrl: null,
        online: false,
      }),
    );
  });

  it('answers unknown ids, my own id and a missing session', async () => {
    const me = await signUp(backend);
    const cases: Array<[string, number, string]> = [
      ['/friends/nope/accept', 404, 'user_not_found'],
      ['/friends/nope/remove', 404, 'user_not_found'],
      [`/friends/${me.id}/accept`, 400, 'self'],
      [`/friends/${me.id}/remove`, 400, 'self'],
    ];
    for (const [path, status, error] of cases) {
      const res = await call(backend.url, 'POST', path, { token: me.token });
      expect([path, res.status, res.body.error]).toEqual([path, status, error]);
    }
    expect((await call(backend.url, 'GET', '/friends')).status).toBe(401);
    const bad = await call(backend.url, 'POST', '/friends/request', {
      token: me.token,
      body: { username: 7 },
    });
    expect(bad.body.error).toBe('bad_request');
  });
});

describe('request throttle', () => {
  it('answers slow_down past the limit and changes nothing', async () => {
    const limited = await startBackend({ throttles: { friendRequests: { max: 2, windowMs: 60_000 } } });
    try {
      const me = await signUp(limited);
      const [x, y, z] = await Promise.all([signUp(limited), signUp(limited), signUp(limited)]);
      const send = (u: TestUser) =>
        call(limited.url, 'POST', '/friends/request', { token: me.token, body: { username: u.username } });
      expect((await send(x!)).status).toBe(200);
      expect((await send(y!)).status).toBe(200);
      const third = await send(z!);
      expect([third.status, third.body.error]).toEqual([429, 'slow_down']);
      const lists = await call(limited.url, 'GET', '/friends', { token: me.token });
      expect((lists.body.outgoing as unknown[]).length).toBe(2);
    } finally {
      await limited.close();
    }
  });
});
