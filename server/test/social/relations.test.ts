import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  eventually,
  flushed,
  type Running,
  recordBan,
  signUp,
  startBackend,
  type TestUser,
} from '../harness';
import { listen } from './fixtures';

let backend: Running;
const sockets: Socket[] = [];

beforeAll(async () => {
  backend = await startBackend();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

// State between a and b, written straight to the tables: "a>b" is a's add of b (a follows b, or
// a's friend request), "a#b" is a's block of b.
type Fact = 'a>b' | 'b>a' | 'a#b' | 'b#a';
type Action =
  'request' | 'accept' | 'remove' | 'follow' | 'unfollow' | 'remove-follower' | 'block' | 'unblock';
/** Whom a acts on: b, a itself, an id or name nobody has, or b after b was banned. */
type Target = 'b' | 'self' | 'unknown' | 'banned';

async function setState(users: Record<'a' | 'b', TestUser>, facts: Fact[]): Promise<void> {
  const db = backend.ovra.ctx.db;
  for (const f of facts) {
    const [from, to] = [users[f[0] as 'a' | 'b'].id, users[f[2] as 'a' | 'b'].id];
    if (f[1] === '>')
      await db.insertInto('edges').values({ fromId: from, toId: to, createdAt: Date.now() }).execute();
    else
      await db
        .insertInto('blocks')
        .values({ blockerId: from, blockedId: to, createdAt: Date.now() })
        .execute();
  }
}

async function stateOf(users: Record<'a' | 'b', TestUser>): Promise<Fact[]> {
  const db = backend.ovra.ctx.db;
  const name = (id: string) => (id === users.a.id ? 'a' : 'b');
  const ids = [users.a.id, users.b.id];
  const [edges, blocks] = await Promise.all([
    db.selectFrom('edges').selectAll().where('fromId', 'in', ids).where('toId', 'in', ids).execute(),
    db.selectFrom('blocks').selectAll().where('blockerId', 'in', ids).where('blockedId', 'in', ids).execute(),
  ]);
  return [
    ...edges.map((e) => `${name(e.fromId)}>${name(e.toId)}`),
    ...blocks.map((b) => `${name(b.blockerId)}#${name(b.blockedId)}`),
  ].sort() as Fact[];
}

async function act(users: Record<'a' | 'b', TestUser>, action: Action, target: Target) {
  const { a, b } = users;
  const id = target === 'self' ? a.id : target === 'unknown' ? 'nobody' : b.id;
  if (action === 'request') {
    const username = target === 'self' ? a.username : target === 'unknown' ? 'nobody999' : b.username;
    // Usernames are matched in any case.
    return call(backend.url, 'POST', '/friends/request', {
      token: a.token,
      body: { username: username.toUpperCase() },
    });
  }
  const path =
    action === 'accept' || action === 'remove' ? `/friends/${id}/${action}` : `/users/${id}/${action}`;
  return call(backend.url, 'POST', path, { token: a.token });
}

const stats = (followers: number, following: number) => ({ stats: { followers, following } });
const err = (error: string) => ({ error });

interface Case {
  state: Fact[];
  action: Action;
  target?: Target;
  status?: number;
  answer: Record<string, unknown>;
  after: Fact[];
  /** Both users are told (friend:update and follow:update) exactly when the edges changed. */
  notifies: boolean;
}

// a acts on b. Follow answers carry b's counters afterwards.
const cases: Case[] = [
  // Friend requests.
  { state: [], action: 'request', answer: { relation: 'outgoing' }, after: ['a>b'], notifies: true },
  {
    state: ['b>a'],
    action: 'request',
    answer: { relation: 'friends' },
    after: ['a>b', 'b>a'],
    notifies: true,
  },
  { state: ['a>b'], action: 'request', answer: { relation: 'outgoing' }, after: ['a>b'], notifies: false },
  { state: ['a#b'], action: 'request', status: 403, answer: err('blocked'), after: ['a#b'], notifies: false },
  { state: ['b#a'], action: 'request', status: 403, answer: err('blocked'), after: ['b#a'], notifies: false },
  {
    state: [],
    action: 'request',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'request',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'request',
    target: 'banned',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // Accept only what is asked; twice is fine.
  {
    state: ['b>a'],
    action: 'accept',
    answer: { relation: 'friends' },
    after: ['a>b', 'b>a'],
    notifies: true,
  },
  {
    state: ['a>b', 'b>a'],
    action: 'accept',
    answer: { relation: 'friends' },
    after: ['a>b', 'b>a'],
    notifies: false,
  },
  { state: [], action: 'accept', status: 404, answer: err('not_found'), after: [], notifies: false },
  {
    state: [],
    action: 'accept',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'accept',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // One remove serves decline, cancel and unfriend, and takes both adds.
  { state: ['b>a'], action: 'remove', answer: { relation: 'none' }, after: [], notifies: true },
  { state: ['a>b'], action: 'remove', answer: { relation: 'none' }, after: [], notifies: true },
  { state: ['a>b', 'b>a'], action: 'remove', answer: { relation: 'none' }, after: [], notifies: true },
  {
    state: [],
    action: 'remove',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'remove',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // Follow is the same add; repeating it changes nothing.
  { state: [], action: 'follow', answer: stats(1, 0), after: ['a>b'], notifies: true },
  { state: ['b>a'], action: 'follow', answer: stats(1, 1), after: ['a>b', 'b>a'], notifies: true },
  { state: ['a>b'], action: 'follow', answer: stats(1, 0), after: ['a>b'], notifies: false },
  { state: ['a#b'], action: 'follow', status: 403, answer: err('blocked'), after: ['a#b'], notifies: false },
  { state: ['b#a'], action: 'follow', status: 403, answer: err('blocked'), after: ['b#a'], notifies: false },
  {
    state: [],
    action: 'follow',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'follow',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'follow',
    target: 'banned',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // Unfollow takes my add only: a friend becomes a follower of mine.
  { state: ['a>b', 'b>a'], action: 'unfollow', answer: stats(0, 1), after: ['b>a'], notifies: true },
  { state: ['a>b'], action: 'unfollow', answer: stats(0, 0), after: [], notifies: true },
  { state: ['b>a'], action: 'unfollow', answer: stats(0, 1), after: ['b>a'], notifies: false },
  {
    state: [],
    action: 'unfollow',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'unfollow',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // Remove-follower takes their add only.
  { state: ['a>b', 'b>a'], action: 'remove-follower', answer: {}, after: ['a>b'], notifies: true },
  { state: ['b>a'], action: 'remove-follower', answer: {}, after: [], notifies: true },
  { state: ['a>b'], action: 'remove-follower', answer: {}, after: ['a>b'], notifies: false },
  {
    state: [],
    action: 'remove-follower',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'remove-follower',
    target: 'banned',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // A block ends both adds; repeating it, or blocking someone who blocked me, keeps one row each.
  { state: ['a>b', 'b>a'], action: 'block', answer: {}, after: ['a#b'], notifies: true },
  { state: ['b>a'], action: 'block', answer: {}, after: ['a#b'], notifies: true },
  { state: [], action: 'block', answer: {}, after: ['a#b'], notifies: false },
  { state: ['a#b'], action: 'block', answer: {}, after: ['a#b'], notifies: false },
  { state: ['b#a'], action: 'block', answer: {}, after: ['a#b', 'b#a'], notifies: false },
  {
    state: [],
    action: 'block',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'block',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
  // Unblock lifts my block only and restores no add.
  { state: ['a#b'], action: 'unblock', answer: {}, after: [], notifies: false },
  { state: ['a#b', 'b#a'], action: 'unblock', answer: {}, after: ['b#a'], notifies: false },
  { state: ['b#a'], action: 'unblock', answer: {}, after: ['b#a'], notifies: false },
  {
    state: [],
    action: 'unblock',
    target: 'self',
    status: 400,
    answer: err('self'),
    after: [],
    notifies: false,
  },
  {
    state: [],
    action: 'unblock',
    target: 'unknown',
    status: 404,
    answer: err('user_not_found'),
    after: [],
    notifies: false,
  },
];

describe('relation and block rules', () => {
  it.each(cases.map((c) => ({ ...c, name: `${c.action} ${c.target ?? 'b'} from [${c.state.join(' ')}]` })))(
    '$name',
    async ({ state, action, target = 'b', status = 200, answer, after, notifies }) => {
      const users = { a: await signUp(backend), b: await signUp(backend) };
      await setState(users, state);
      const ears = {
        a: await listen(backend.url, users.a.token),
        b: await listen(backend.url, users.b.token),
      };
      sockets.push(ears.a.socket, ears.b.socket);
      if (target === 'banned') {
        await recordBan(backend, users.b.id);
      }

      const res = await act(users, action, target);
      expect([res.status, res.body]).toEqual([status, answer]);
      expect(await stateOf(users)).toEqual(after);

      if (notifies) {
        await eventually(() => ears.a.count('follow:update') === 1 && ears.b.count('follow:update') === 1);
      } else {
        await Promise.all([flushed(backend, ears.a.socket), flushed(backend, ears.b.socket)]);
      }
      for (const w of ['a', 'b'] as const) {
        expect(ears[w].count('friend:update'), `friend:update to ${w}`).toBe(notifies ? 1 : 0);
        expect(ears[w].count('follow:update'), `follow:update to ${w}`).toBe(notifies ? 1 : 0);
      }
    },
  );

  it('a block leaves both sides unable to find, message or re-add the other, until it is lifted', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await setState({ a, b }, ['a>b', 'b>a']);
    expect((await call(backend.url, 'POST', `/users/${b.id}/block`, { token: a.token })).status).toBe(200);

    const finds = async (who: TestUser, other: TestUser) => {
      const res = await call(backend.url, 'GET', `/users/search?q=${other.username}`, { token: who.token });
      return (res.body.users as Array<{ id: string }>).some((u) => u.id === other.id);
    };
    const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
    const envelope = { body: b64(40), nonce: b64(12), senderPub: b64(32), recipientPub: b64(32) };
    const message = (from: TestUser, to: TestUser) =>
      call(backend.url, 'POST', `/messages/${to.id}`, { token: from.token, body: envelope });
    expect([await finds(a, b), await finds(b, a)]).toEqual([false, false]);
    expect((await message(b, a)).body.error).toBe('not_friends');
    expect((await message(a, b)).body.error).toBe('not_friends');
    const readd = await call(backend.url, 'POST', `/users/${a.id}/follow`, { token: b.token });
    expect(readd.body.error).toBe('blocked');

    expect((await call(backend.url, 'POST', `/users/${b.id}/unblock`, { token: a.token })).status).toBe(200);
    expect([await finds(a, b), await finds(b, a)]).toEqual([true, true]);
    // The friendship the block ended stays ended.
    expect((await message(b, a)).body.error).toBe('not_friends');
  });

  it('needs a session for every follow and block route', async () => {
    const paths = ['follow', 'unfollow', 'remove-follower', 'block', 'unblock'].map((a) => `/users/x1/${a}`);
    for (const path of paths) expect((await call(backend.url, 'POST', path)).status, path).toBe(401);
    for (const path of [
      '/me/stats',
      '/me/followers',
      '/me/following',
      '/me/blocked',
      '/users/id/x1',
      '/users/abc1',
    ]) {
      expect((await call(backend.url, 'GET', path)).status, path).toBe(401);
    }
  });
});
