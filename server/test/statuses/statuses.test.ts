import {
  STATUS_LIFETIME_MS,
  STATUS_LIVE_MAX,
  type StatusAudience,
  type StatusesResponse,
  type StatusItem,
  type StatusViewer,
} from '@ovra/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_SWEEP_EVERY_MS } from '../../src/statuses';
import { call, ManualClock, type Running, signUp, startBackend, type TestUser, unlimited } from '../harness';
import { addEdge, ban, block, inbox, removeEdge } from './fixtures';

let backend: Running;
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const clock = new ManualClock(T0);
const setNow = (ms: number) => {
  clock.time = ms;
};

beforeAll(async () => {
  backend = await startBackend({ clock, throttles: { statuses: unlimited } });
});
afterAll(() => backend.close());
beforeEach(() => setNow(T0));

const db = () => backend.ovra.ctx.db;

async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await addEdge(backend, a, b);
  await addEdge(backend, b, a);
}

async function statuses(user: TestUser): Promise<StatusesResponse> {
  const res = await call(backend.url, 'GET', '/statuses', { token: user.token });
  expect(res.status).toBe(200);
  return res.body as unknown as StatusesResponse;
}

function post(user: TestUser, body: unknown) {
  return call(backend.url, 'POST', '/statuses', { token: user.token, body });
}

async function posted(user: TestUser, text = 'hello', bg = 2, audience: StatusAudience = 'friends') {
  const res = await post(user, { text, bg, audience });
  expect(res.status).toBe(200);
  return (res.body as { item: StatusItem }).item;
}

const view = (user: TestUser, id: string) =>
  call(backend.url, 'POST', `/statuses/${id}/view`, { token: user.token });
const remove = (user: TestUser, id: string) =>
  call(backend.url, 'POST', `/statuses/${id}/delete`, { token: user.token });
const viewers = (user: TestUser, id: string) =>
  call(backend.url, 'GET', `/statuses/${id}/viewers`, { token: user.token });

describe('GET /statuses', () => {
  it('needs a session, and answers an empty shape for a user with nothing to see', async () => {
    expect((await call(backend.url, 'GET', '/statuses')).status).toBe(401);
    const lonely = await signUp(backend);
    expect(await statuses(lonely)).toEqual({ mine: null, friends: [] });
  });

  // How writer and reader stand when the status goes up (and what changes later), whether the
  // reader hears of it then, and whether the reader can see and mark it at `age` after posting.
  const cases: Array<{
    name: string;
    audience: StatusAudience;
    readerAdds: boolean;
    writerAdds: boolean;
    block?: 'reader' | 'writer';
    later?: 'writer unfriends' | 'reader unfollows' | 'writer blocks' | 'writer banned';
    age?: number;
    told: boolean;
    visible: boolean;
  }> = [
    {
      name: 'friends, for friends',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      told: true,
      visible: true,
    },
    {
      name: 'follower, for friends',
      audience: 'friends',
      readerAdds: true,
      writerAdds: false,
      told: false,
      visible: false,
    },
    {
      name: 'follower, for followers',
      audience: 'followers',
      readerAdds: true,
      writerAdds: false,
      told: true,
      visible: true,
    },
    {
      name: 'friends, for followers',
      audience: 'followers',
      readerAdds: true,
      writerAdds: true,
      told: true,
      visible: true,
    },
    {
      name: 'writer added the reader only',
      audience: 'followers',
      readerAdds: false,
      writerAdds: true,
      told: false,
      visible: false,
    },
    {
      name: 'strangers',
      audience: 'followers',
      readerAdds: false,
      writerAdds: false,
      told: false,
      visible: false,
    },
    {
      name: 'friends, reader blocked writer',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      block: 'reader',
      told: false,
      visible: false,
    },
    {
      name: 'follower, writer blocked reader',
      audience: 'followers',
      readerAdds: true,
      writerAdds: false,
      block: 'writer',
      told: false,
      visible: false,
    },
    {
      name: 'friends, a moment before the day is over',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      age: STATUS_LIFETIME_MS - 1,
      told: true,
      visible: true,
    },
    {
      name: 'friends, the day is over',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      age: STATUS_LIFETIME_MS,
      told: true,
      visible: false,
    },
    {
      name: 'friends, no longer friends',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      later: 'writer unfriends',
      told: true,
      visible: false,
    },
    {
      name: 'follower, no longer following',
      audience: 'followers',
      readerAdds: true,
      writerAdds: false,
      later: 'reader unfollows',
      told: true,
      visible: false,
    },
    {
      name: 'friends, blocked after posting',
      audience: 'followers',
      readerAdds: true,
      writerAdds: true,
      later: 'writer blocks',
      told: true,
      visible: false,
    },
    {
      name: 'friends, writer banned after posting',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      later: 'writer banned',
      told: true,
      visible: false,
    },
  ];

  it.each(cases)('$name → told: $told, visible: $visible', async (c) => {
    const writer = await signUp(backend, { prefix: 'writer' });
    const reader = await signUp(backend, { prefix: 'reader' });
    if (c.readerAdds) await addEdge(backend, reader, writer);
    if (c.writerAdds) await addEdge(backend, writer, reader);
    if (c.block === 'reader') await block(backend, reader, writer);
    if (c.block === 'writer') await block(backend, writer, reader);
    const readerInbox = await inbox(backend, reader);
    try {
      const item = await posted(writer, 'hello', 2, c.audience);
      await readerInbox.flush();
      expect(readerInbox.named('status:new')).toEqual(c.told ? [{ id: item.id, userId: writer.id }] : []);

      if (c.later === 'writer unfriends') await removeEdge(backend, writer, reader);
      if (c.later === 'reader unfollows') await removeEdge(backend, reader, writer);
      if (c.later === 'writer blocks') await block(backend, writer, reader);
      if (c.later === 'writer banned') await ban(backend, writer);
      setNow(T0 + (c.age ?? 0));

      const seen = await statuses(reader);
      expect(seen.friends.map((g) => g.user.id)).toEqual(c.visible ? [writer.id] : []);
      expect((await view(reader, item.id)).status).toBe(c.visible ? 200 : 404);
    } finally {
      readerInbox.close();
    }
  });

  it('gives my own group with view counts and the others with seen marks, unseen groups first', async () => {
    const me = await signUp(backend, { prefix: 'me' });
    const seenAll = await signUp(backend, { prefix: 'old' });
    const fresh = await signUp(backend, { prefix: 'new' });
    await befriend(me, seenAll);
    await befriend(me, fresh);
    const at = async (
      ms: number,
      user: TestUser,
      text: string,
      bg: number,
      audience: StatusAudience = 'friends',
    ) => {
      setNow(T0 + ms);
      return posted(user, text, bg, audience);
    };
    const mine1 = await at(0, me, 'first', 0);
    const b1 = await at(500, fresh, 'b1', 3);
    const mine2 = await at(1000, me, 'second', 5, 'followers');
    const b2 = await at(1500, fresh, 'b2', 4);
    const a1 = await at(2000, seenAll, 'a1', 1);
    setNow(T0 + 5000);
    for (const [who, id] of [
      [me, a1.id],
      [me, b1.id],
      [seenAll, mine1.id],
      [fresh, mine1.id],
    ] as const) {
      expect((await view(who, id)).status).toBe(200);
    }

    const res = await statuses(me);
    expect(res.mine).toMatchObject({
      user: { id: me.id, username: me.username },
      allSeen: true,
      items: [
        { id: mine1.id, text: 'first', bg: 0, ts: T0, views: 2, seen: true },
        { id: mine2.id, text: 'second', bg: 5, ts: T0 + 1000, views: 0, seen: true },
      ],
    });
    // The group with something unseen comes first even though the other was updated later.
    expect(res.friends).toEqual([
      {
        user: expect.objectContaining({ id: fresh.id, relation: 'friends' }),
        allSeen: false,
        items: [
          { id: b1.id, text: 'b1', bg: 3, ts: T0 + 500, seen: true },
          { id: b2.id, text: 'b2', bg: 4, ts: T0 + 1500, seen: false },
        ],
      },
      {
        user: expect.objectContaining({ id: seenAll.id, relation: 'friends' }),
        allSeen: true,
        items: [{ id: a1.id, text: 'a1', bg: 1, ts: T0 + 2000, seen: true }],
      },
    ]);
    // Others never learn how many people saw a status.
    for (const item of res.friends.flatMap((g) => g.items)) expect(item).not.toHaveProperty('views');
  });
});

describe('POST /statuses', () => {
  it('stores the trimmed text and tells the writer too', async () => {
    const writer = await signUp(backend);
    const own = await inbox(backend, writer);
    try {
      const item = await posted(writer, '  \n سلام عليكم \n ', 0, 'followers');
      expect(item).toEqual({ id: expect.any(String), text: 'سلام عليكم', bg: 0, ts: T0, seen: true });
      await own.flush();
      expect(own.named('status:new')).toEqual([{ id: item.id, userId: writer.id }]);
      expect((await statuses(writer)).mine?.items).toEqual([{ ...item, views: 0 }]);
      expect((await posted(writer, 'x'.repeat(300))).text).toHaveLength(300);
    } finally {
      own.close();
    }
  });

  it.each([
    ['blank text', { text: '   \n ', bg: 1, audience: 'friends' }, 'bad_text'],
    ['invisible characters only', { text: '\u200b\u2800\u3164', bg: 1, audience: 'friends' }, 'bad_text'],
    ['a control character', { text: 'hi\u0007', bg: 1, audience: 'friends' }, 'bad_text'],
    ['301 characters', { text: 'x'.repeat(301), bg: 1, audience: 'friends' }, 'bad_text'],
    ['no text', { bg: 1, audience: 'friends' }, 'bad_text'],
    ['bg 6', { text: 'hi', bg: 6, audience: 'friends' }, 'bad_request'],
    ['bg -1', { text: 'hi', bg: -1, audience: 'friends' }, 'bad_request'],
    ['bg 2.5', { text: 'hi', bg: 2.5, audience: 'friends' }, 'bad_request'],
    ['bg as a string', { text: 'hi', bg: '2', audience: 'friends' }, 'bad_request'],
    ['audience "everyone"', { text: 'hi', bg: 1, audience: 'everyone' }, 'bad_request'],
    ['no audience', { text: 'hi', bg: 1 }, 'bad_request'],
    ['not a map', ['hi'], 'bad_request'],
  ])('%s → %s, nothing stored', async (_name, body, code) => {
    const writer = await signUp(backend);
    const res = await post(writer, body);
    expect(res).toEqual({ status: 400, body: { error: code } });
    expect((await statuses(writer)).mine).toBeNull();
  });

  it(`allows ${STATUS_LIVE_MAX} live statuses, then "too_many" until one expires or is deleted`, async () => {
    const writer = await signUp(backend);
    const first = await posted(writer);
    setNow(T0 + 60_000);
    for (let i = 1; i < STATUS_LIVE_MAX; i++) await posted(writer);
    expect(await post(writer, { text: 'one more', bg: 1, audience: 'friends' })).toEqual({
      status: 429,
      body: { error: 'too_many' },
    });
    expect((await statuses(writer)).mine?.items).toHaveLength(STATUS_LIVE_MAX);

    setNow(T0 + STATUS_LIFETIME_MS);
    expect((await statuses(writer)).mine?.items.map((i) => i.id)).not.toContain(first.id);
    const next = await posted(writer);
    expect((await post(writer, { text: 'again', bg: 1, audience: 'friends' })).status).toBe(429);
    expect((await remove(writer, next.id)).status).toBe(200);
    await posted(writer);
  });
});

describe('views and viewers', () => {
  it('a view counts once, tells the writer once, and my own views do not count', async () => {
    const writer = await signUp(backend, { prefix: 'writer' });
    const reader = await signUp(backend, { prefix: 'reader' });
    await befriend(writer, reader);
    const item = await posted(writer);
    const own = await inbox(backend, writer);
    try {
      setNow(T0 + 1000);
      expect((await view(reader, item.id)).status).toBe(200);
      setNow(T0 + 2000);
      expect((await view(reader, item.id)).status).toBe(200);
      expect((await view(writer, item.id)).status).toBe(200);
      await own.flush();
      expect(own.named('status:viewed')).toEqual([{ id: item.id, viewerId: reader.id }]);

      expect((await statuses(writer)).mine?.items[0]?.views).toBe(1);
      expect((await statuses(reader)).friends[0]).toMatchObject({ allSeen: true, items: [{ seen: true }] });
      const res = await viewers(writer, item.id);
      expect(res.status).toBe(200);
      // The first view's time stays.
      expect(res.body.viewers).toEqual([{ user: expect.objectContaining({ id: reader.id }), at: T0 + 1000 }]);
    } finally {
      own.close();
    }
  });

  it('lists the most recent viewer first, leaves out people blocked since, and only for the writer', async () => {
    const writer = await signUp(backend, { prefix: 'writer' });
    const early = await signUp(backend, { prefix: 'early' });
    const late = await signUp(backend, { prefix: 'late' });
    const gone = await signUp(backend, { prefix: 'gone' });
    for (const u of [early, late, gone]) await befriend(writer, u);
    const item = await posted(writer);
    for (const [who, ms] of [
      [early, 1000],
      [gone, 1500],
      [late, 2000],
    ] as const) {
      setNow(T0 + ms);
      await view(who, item.id);
    }
    await block(backend, gone, writer);

    const list = (await viewers(writer, item.id)).body.viewers as StatusViewer[];
    expect(list.map((v) => [v.user.id, v.at])).toEqual([
      [late.id, T0 + 2000],
      [early.id, T0 + 1000],
    ]);
    expect((await statuses(writer)).mine?.items[0]?.views).toBe(2);
    // A friend who can see the status still cannot see who else did.
    expect(await viewers(early, item.id)).toEqual({ status: 404, body: { error: 'not_found' } });
    expect((await viewers(writer, 'no-such-status')).status).toBe(404);
    expect((await viewers(writer, '..%2F..')).status).toBe(404);
  });
});

describe('deleting and expiry', () => {
  it('only the writer deletes; the audience and the writer hear of it', async () => {
    const writer = await signUp(backend, { prefix: 'writer' });
    const friend = await signUp(backend, { prefix: 'friend' });
    const follower = await signUp(backend, { prefix: 'follower' });
    await befriend(writer, friend);
    await addEdge(backend, follower, writer);
    const item = await posted(writer, 'bye', 1, 'followers');
    await view(friend, item.id);
    const inboxes = await Promise.all([writer, friend, follower].map((u) => inbox(backend, u)));
    try {
      expect(await remove(friend, item.id)).toEqual({ status: 404, body: { error: 'not_found' } });
      expect((await statuses(friend)).friends).toHaveLength(1);

      expect((await remove(writer, item.id)).status).toBe(200);
      for (const box of inboxes) {
        await box.flush();
        expect(box.named('status:deleted')).toEqual([{ id: item.id, userId: writer.id }]);
      }
      expect((await statuses(writer)).mine).toBeNull();
      expect((await statuses(friend)).friends).toEqual([]);
      expect((await remove(writer, item.id)).status).toBe(404);
      expect((await viewers(writer, item.id)).status).toBe(404);
    } finally {
      for (const box of inboxes) box.close();
    }
  });

  it('the periodic sweep removes what the day is over for, with its views, and keeps the rest', async () => {
    const writer = await signUp(backend, { prefix: 'writer' });
    const reader = await signUp(backend, { prefix: 'reader' });
    await befriend(writer, reader);
    const old = await posted(writer, 'old');
    setNow(T0 + 1000);
    const young = await posted(writer, 'young');
    await view(reader, old.id);
    await view(reader, young.id);

    setNow(T0 + STATUS_LIFETIME_MS);
    await clock.runJobs();
    const left = await db().selectFrom('statuses').select('id').where('userId', '=', writer.id).execute();
    expect(left.map((r) => r.id)).toEqual([young.id]);
    const views = await db()
      .selectFrom('statusViews')
      .select('statusId')
      .where('viewerId', '=', reader.id)
      .execute();
    expect(views.map((r) => r.statusId)).toEqual([young.id]);
  });
});

it('the sweep stops when the app closes', async () => {
  const own = new ManualClock(T0);
  const running = await startBackend({ clock: own, throttles: { statuses: unlimited } });
  const sweeps = () => own.intervals().filter((ms) => ms === STATUS_SWEEP_EVERY_MS);
  expect(sweeps()).toHaveLength(1);
  await running.close();
  expect(sweeps()).toHaveLength(0);
});

it('posting faster than the posting rate answers "slow_down" and stores nothing', async () => {
  const running = await startBackend({
    clock: new ManualClock(T0),
    throttles: { statuses: { max: 2, windowMs: 60_000 } },
  });
  try {
    const writer = await signUp(running, { prefix: 'fast' });
    const body = { text: 'hi', bg: 1, audience: 'friends' };
    for (const expected of [200, 200, 429]) {
      expect((await call(running.url, 'POST', '/statuses', { token: writer.token, body })).status).toBe(
        expected,
      );
    }
    const last = await call(running.url, 'POST', '/statuses', { token: writer.token, body });
    expect(last.body).toEqual({ error: 'slow_down' });
    const mine = await call(running.url, 'GET', '/statuses', { token: writer.token });
    expect((mine.body as unknown as StatusesResponse).mine?.items).toHaveLength(2);
  } finally {
    await running.close();
  }
});
