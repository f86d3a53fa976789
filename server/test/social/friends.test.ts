import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, type Running } from '../harness';
import { block, eventually, listen, settle, signUp, startSocialBackend, type TestUser } from './fixtures';

let backend: Running;
const sockets: Socket[] = [];

beforeAll(async () => {
  backend = await startSocialBackend();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

type Who = 'a' | 'b';
type Step =
  | { request: Who; to: Who | 'self' | 'unknown'; upper?: boolean }
  | { accept: Who; of: Who }
  | { remove: Who; of: Who }
  | { block: Who; of: Who };

async function run(users: Record<Who, TestUser>, step: Step) {
  if ('request' in step) {
    const me = users[step.request];
    let username =
      step.to === 'self' ? me.username : step.to === 'unknown' ? 'nobody999' : users[step.to].username;
    if (step.upper) username = username.toUpperCase();
    return call(backend.url, 'POST', '/friends/request', { token: me.token, body: { username } });
  }
  if ('accept' in step) {
    return call(backend.url, 'POST', `/friends/${users[step.of].id}/accept`, {
      token: users[step.accept].token,
    });
  }
  if ('remove' in step) {
    return call(backend.url, 'POST', `/friends/${users[step.of].id}/remove`, {
      token: users[step.remove].token,
    });
  }
  await block(backend, users[step.block], users[step.of]);
  return { status: 200, body: {} };
}

type Lists = { friends: string[]; incoming: string[]; outgoing: string[] };

async function listsOf(user: TestUser): Promise<Lists> {
  const res = await call(backend.url, 'GET', '/friends', { token: user.token });
  expect(res.status).toBe(200);
  const ids = (key: string) => {
    const list = res.body[key] as Array<{ id: string; relation: string }>;
    // Each entry carries the relation of its own list.
    for (const u of list) expect(u.relation).toBe(key === 'friends' ? 'friends' : key);
    return list.map((u) => u.id);
  };
  return { friends: ids('friends'), incoming: ids('incoming'), outgoing: ids('outgoing') };
}

/** Where the other user stands in my lists: the relation from my side. */
function relationIn(lists: Lists, id: string): string {
  if (lists.friends.includes(id)) return 'friends';
  if (lists.incoming.includes(id)) return 'incoming';
  if (lists.outgoing.includes(id)) return 'outgoing';
  return 'none';
}

describe('relation rules', () => {
  // `seen` is the relation of b as a sees it afterwards (b sees the mirror image).
  const cases: Array<{
    name: string;
    setup: Step[];
    act: Step;
    status: number;
    answer: Record<string, unknown>;
    seen: 'friends' | 'incoming' | 'outgoing' | 'none';
    notifies: boolean;
  }> = [
    {
      name: 'request (username in any case)',
      setup: [],
      act: { request: 'a', to: 'b', upper: true },
      status: 200,
      answer: { relation: 'outgoing' },
      seen: 'outgoing',
      notifies: true,
    },
    {
      name: 'accept',
      setup: [{ request: 'a', to: 'b' }],
      act: { accept: 'b', of: 'a' },
      status: 200,
      answer: { relation: 'friends' },
      seen: 'friends',
      notifies: true,
    },
    {
      name: 'decline',
      setup: [{ request: 'a', to: 'b' }],
      act: { remove: 'b', of: 'a' },
      status: 200,
      answer: { relation: 'none' },
      seen: 'none',
      notifies: true,
    },
    {
      name: 'cancel',
      setup: [{ request: 'a', to: 'b' }],
      act: { remove: 'a', of: 'b' },
      status: 200,
      answer: { relation: 'none' },
      seen: 'none',
      notifies: true,
    },
    {
      name: 'unfriend removes the relation both ways',
      setup: [
        { request: 'a', to: 'b' },
        { accept: 'b', of: 'a' },
      ],
      act: { remove: 'a', of: 'b' },
      status: 200,
      answer: { relation: 'none' },
      seen: 'none',
      notifies: true,
    },
    {
      name: 'mutual request makes friends',
      setup: [{ request: 'a', to: 'b' }],
      act: { request: 'b', to: 'a' },
      status: 200,
      answer: { relation: 'friends' },
      seen: 'friends',
      notifies: true,
    },
    {
      name: 'repeated request changes nothing',
      setup: [{ request: 'a', to: 'b' }],
      act: { request: 'a', to: 'b' },
      status: 200,
      answer: { relation: 'outgoing' },
      seen: 'outgoing',
      notifies: false,
    },
    {
      name: 'accepting twice changes nothing',
      setup: [
        { request: 'a', to: 'b' },
        { accept: 'b', of: 'a' },
      ],
      act: { accept: 'b', of: 'a' },
      status: 200,
      answer: { relation: 'friends' },
      seen: 'friends',
      notifies: false,
    },
    {
      name: 'accepting a withdrawn request sends none',
      setup: [
        { request: 'a', to: 'b' },
        { remove: 'a', of: 'b' },
      ],
      act: { accept: 'b', of: 'a' },
      status: 404,
      answer: { error: 'not_found' },
      seen: 'none',
      notifies: false,
    },
    {
      name: 'request to self',
      setup: [],
      act: { request: 'a', to: 'self' },
      status: 400,
      answer: { error: 'self' },
      seen: 'none',
      notifies: false,
    },
    {
      name: 'request to an unknown name',
      setup: [],
      act: { request: 'a', to: 'unknown' },
      status: 404,
      answer: { error: 'user_not_found' },
      seen: 'none',
      notifies: false,
    },
    {
      name: 'request to someone I blocked',
      setup: [{ block: 'a', of: 'b' }],
      act: { request: 'a', to: 'b' },
      status: 403,
      answer: { error: 'blocked' },
      seen: 'none',
      notifies: false,
    },
    {
      name: 'request to someone who blocked me',
      setup: [{ block: 'b', of: 'a' }],
      act: { request: 'a', to: 'b' },
      status: 403,
      answer: { error: 'blocked' },
      seen: 'none',
      notifies: false,
    },
  ];

  it.each(cases)('$name', async ({ setup, act, status, answer, seen, notifies }) => {
    const users = { a: await signUp(backend), b: await signUp(backend) };
    for (const step of setup) expect((await run(users, step)).status).toBe(200);

    const ears = { a: await listen(backend.url, users.a.token), b: await listen(backend.url, users.b.token) };
    sockets.push(ears.a.socket, ears.b.socket);

    const res = await run(users, act);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(answer);

    const [la, lb] = await Promise.all([listsOf(users.a), listsOf(users.b)]);
    const mirror = { friends: 'friends', incoming: 'outgoing', outgoing: 'incoming', none: 'none' }[seen];
    expect(relationIn(la, users.b.id)).toBe(seen);
    expect(relationIn(lb, users.a.id)).toBe(mirror);

    if (notifies) {
      await eventually(() => ears.a.count('friend:update') === 1 && ears.b.count('friend:update') === 1);
    } else {
      await settle();
    }
    for (const w of ['a', 'b'] as const) {
      expect(ears[w].count('friend:update'), `friend:update to ${w}`).toBe(notifies ? 1 : 0);
      // The same edges are follows: the counters of both are told too.
      expect(ears[w].count('follow:update'), `follow:update to ${w}`).toBe(notifies ? 1 : 0);
    }
  });
});

describe('friend lists', () => {
  it('lists each relation once, with user summaries, and requests newest first', async () => {
    const me = await signUp(backend);
    const [f1, f2, in1, in2, out1] = await Promise.all([1, 2, 3, 4, 5].map(() => signUp(backend)));
    for (const f of [f1!, f2!]) {
      await run({ a: me, b: f }, { request: 'a', to: 'b' });
      await run({ a: me, b: f }, { accept: 'b', of: 'a' });
    }
    await run({ a: in1!, b: me }, { request: 'a', to: 'b' });
    await settle(5);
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
    const limited = await startSocialBackend({ friendRequests: { max: 2, windowMs: 60_000 } });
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
