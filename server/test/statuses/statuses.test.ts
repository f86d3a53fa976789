import type { StatusAudience, StatusesResponse } from '@ovra/protocol';
import { STATUS_LIFETIME_MS } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStatus } from '../../src/statuses/statusStore';
import { call, type Running } from '../harness';
import { register, startSessionBackend, type TestUser } from './fixtures';

let backend: Running;

beforeAll(async () => {
  backend = await startSessionBackend();
});
afterAll(() => backend.close());

const db = () => backend.ovra.ctx.db;

async function add(from: TestUser, to: TestUser): Promise<void> {
  await db().insertInto('edges').values({ fromId: from.id, toId: to.id, createdAt: Date.now() }).execute();
}

async function statuses(user: TestUser): Promise<StatusesResponse> {
  const res = await call(backend.url, 'GET', '/statuses', { token: user.token });
  expect(res.status).toBe(200);
  return res.body as unknown as StatusesResponse;
}

describe('GET /statuses', () => {
  it('needs a session', async () => {
    expect((await call(backend.url, 'GET', '/statuses')).status).toBe(401);
  });

  it('answers an empty shape for a user with nothing to see', async () => {
    const lonely = await register(backend.url);
    expect(await statuses(lonely)).toEqual({ mine: null, friends: [] });
  });

  // How the writer and the reader stand to each other, and whether the reader sees the status.
  const cases: Array<{
    name: string;
    audience: StatusAudience;
    readerAdds: boolean;
    writerAdds: boolean;
    block?: 'reader' | 'writer';
    expired?: boolean;
    banned?: boolean;
    visible: boolean;
  }> = [
    { name: 'friends, for friends', audience: 'friends', readerAdds: true, writerAdds: true, visible: true },
    {
      name: 'follower, for friends',
      audience: 'friends',
      readerAdds: true,
      writerAdds: false,
      visible: false,
    },
    {
      name: 'follower, for followers',
      audience: 'followers',
      readerAdds: true,
      writerAdds: false,
      visible: true,
    },
    {
      name: 'friends, for followers',
      audience: 'followers',
      readerAdds: true,
      writerAdds: true,
      visible: true,
    },
    {
      name: 'writer added the reader only',
      audience: 'followers',
      readerAdds: false,
      writerAdds: true,
      visible: false,
    },
    { name: 'strangers', audience: 'followers', readerAdds: false, writerAdds: false, visible: false },
    {
      name: 'friends, reader blocked writer',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      block: 'reader',
      visible: false,
    },
    {
      name: 'friends, writer blocked reader',
      audience: 'followers',
      readerAdds: true,
      writerAdds: true,
      block: 'writer',
      visible: false,
    },
    {
      name: 'friends, expired',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      expired: true,
      visible: false,
    },
    {
      name: 'friends, writer banned',
      audience: 'friends',
      readerAdds: true,
      writerAdds: true,
      banned: true,
      visible: false,
    },
  ];

  it.each(cases)('$name → visible: $visible', async (c) => {
    const writer = await register(backend.url, 'writer');
    const reader = await register(backend.url, 'reader');
    if (c.readerAdds) await add(reader, writer);
    if (c.writerAdds) await add(writer, reader);
    if (c.block) {
      const [blocker, blocked] = c.block === 'reader' ? [reader, writer] : [writer, reader];
      await db()
        .insertInto('blocks')
        .values({ blockerId: blocker.id, blockedId: blocked.id, createdAt: Date.now() })
        .execute();
    }
    if (c.banned)
      await db().updateTable('users').set({ bannedAt: Date.now() }).where('id', '=', writer.id).execute();
    const at = c.expired ? Date.now() - STATUS_LIFETIME_MS - 1000 : Date.now();
    await addStatus(db(), writer.id, { text: 'hello', bg: 2, audience: c.audience }, at);

    const seen = await statuses(reader);
    expect(seen.friends.map((g) => g.user.id)).toEqual(c.visible ? [writer.id] : []);
  });

  it('gives my own group with view counts and the others with seen marks, unseen groups first', async () => {
    const me = await register(backend.url, 'me');
    const seenAll = await register(backend.url, 'old');
    const fresh = await register(backend.url, 'new');
    for (const friend of [seenAll, fresh]) {
      await add(me, friend);
      await add(friend, me);
    }
    const t0 = Date.now() - 60_000;
    const mine1 = await addStatus(db(), me.id, { text: 'first', bg: 0, audience: 'friends' }, t0);
    const mine2 = await addStatus(db(), me.id, { text: 'second', bg: 5, audience: 'followers' }, t0 + 1000);
    const a1 = await addStatus(db(), seenAll.id, { text: 'a1', bg: 1, audience: 'friends' }, t0 + 2000);
    const b1 = await addStatus(db(), fresh.id, { text: 'b1', bg: 3, audience: 'friends' }, t0 + 500);
    const b2 = await addStatus(db(), fresh.id, { text: 'b2', bg: 4, audience: 'friends' }, t0 + 1500);
    await db()
      .insertInto('statusViews')
      .values([
        { statusId: a1.id, viewerId: me.id, viewedAt: Date.now() },
        { statusId: b1.id, viewerId: me.id, viewedAt: Date.now() },
        { statusId: mine1.id, viewerId: seenAll.id, viewedAt: Date.now() },
        { statusId: mine1.id, viewerId: fresh.id, viewedAt: Date.now() },
      ])
      .execute();

    const res = await statuses(me);
    expect(res.mine).toMatchObject({
      user: { id: me.id, username: me.username },
      allSeen: true,
      items: [
        { id: mine1.id, text: 'first', bg: 0, ts: t0, views: 2, seen: true },
        { id: mine2.id, text: 'second', bg: 5, ts: t0 + 1000, views: 0, seen: true },
      ],
    });
    // The group with something unseen comes first even though the other was updated later.
    expect(res.friends).toEqual([
      {
        user: expect.objectContaining({ id: fresh.id, relation: 'friends' }),
        allSeen: false,
        items: [
          { id: b1.id, text: 'b1', bg: 3, ts: t0 + 500, seen: true },
          { id: b2.id, text: 'b2', bg: 4, ts: t0 + 1500, seen: false },
        ],
      },
      {
        user: expect.objectContaining({ id: seenAll.id, relation: 'friends' }),
        allSeen: true,
        items: [{ id: a1.id, text: 'a1', bg: 1, ts: t0 + 2000, seen: true }],
      },
    ]);
    // Others never learn how many people saw a status.
    for (const item of res.friends.flatMap((g) => g.items)) expect(item).not.toHaveProperty('views');
  });
});
