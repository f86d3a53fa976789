import { RELATION_LIST_CAP } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Running, recordBan, signUp, startBackend, type TestUser, userRow } from '../harness';

let backend: Running;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

const db = () => backend.ovra.ctx.db;
const add = (from: TestUser, to: TestUser, createdAt = Date.now()) =>
  db().insertInto('edges').values({ fromId: from.id, toId: to.id, createdAt }).execute();
const get = (token: string, path: string) => call(backend.url, 'GET', path, { token });
const ban = (u: TestUser) => recordBan(backend, u.id);

describe('profile by username and by id', () => {
  // What the viewer gets for the owner, by the state between them.
  it.each([
    { state: 'none', status: 200, relation: 'none', stats: [0, 0] },
    { state: 'viewer follows', status: 200, relation: 'outgoing', stats: [1, 0] },
    { state: 'owner follows', status: 200, relation: 'incoming', stats: [0, 1] },
    { state: 'friends', status: 200, relation: 'friends', stats: [1, 1] },
    { state: 'viewer blocked owner', status: 404 },
    { state: 'owner blocked viewer', status: 404 },
    { state: 'owner banned', status: 404 },
    { state: 'own profile', status: 200, relation: 'none', stats: [0, 0] },
  ])('$state', async ({ state, status, relation, stats }) => {
    const viewer = await signUp(backend);
    const owner = state === 'own profile' ? viewer : await signUp(backend);
    const blocks = (blocker: TestUser, blocked: TestUser) =>
      db()
        .insertInto('blocks')
        .values({ blockerId: blocker.id, blockedId: blocked.id, createdAt: 1 })
        .execute();
    if (state === 'viewer follows' || state === 'friends') await add(viewer, owner);
    if (state === 'owner follows' || state === 'friends') await add(owner, viewer);
    if (state === 'viewer blocked owner') await blocks(viewer, owner);
    if (state === 'owner blocked viewer') await blocks(owner, viewer);
    if (state === 'owner banned') await ban(owner);

    // The username in another case still finds the account.
    for (const path of [`/users/${owner.username.toUpperCase()}`, `/users/id/${owner.id}`]) {
      const res = await get(viewer.token, path);
      if (status !== 200) {
        expect([path, res.status, res.body]).toEqual([path, status, { error: 'user_not_found' }]);
        continue;
      }
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ id: owner.id, username: owner.username, relation, bio: '' });
      expect(typeof (res.body.user as { since: unknown }).since).toBe('number');
      expect(res.body.stats).toEqual({ followers: stats?.[0], following: stats?.[1] });
    }
  });

  it('shows the birthday only while its owner shows it, and answers unknown names and ids', async () => {
    const [viewer, owner] = [await signUp(backend), await signUp(backend)];
    const birthday = (show: number) =>
      db()
        .updateTable('users')
        .set({ birthday: '1999-04-30', showBirthday: show, bio: 'مرحبا' })
        .where('id', '=', owner.id)
        .execute();
    await birthday(0);
    const hidden = await get(viewer.token, `/users/id/${owner.id}`);
    expect(hidden.body.user).not.toHaveProperty('birthday');
    expect(hidden.body.user).toMatchObject({ bio: 'مرحبا' });
    await birthday(1);
    expect((await get(viewer.token, `/users/${owner.username}`)).body.user).toMatchObject({
      birthday: '1999-04-30',
    });

    for (const path of [
      '/users/nobody123',
      '/users/id/nobody',
      `/users/id/${owner.username}`,
      '/users/a%20b1',
    ]) {
      const res = await get(viewer.token, path);
      expect([path, res.status, res.body.error]).toEqual([path, 404, 'user_not_found']);
    }
  });
});

describe('my counters and lists', () => {
  it('lists followers and following newest first, marks mutual adds, and leaves banned accounts out', async () => {
    const me = await signUp(backend);
    const [friend, fan, idol, gone] = [
      await signUp(backend),
      await signUp(backend),
      await signUp(backend),
      await signUp(backend),
    ];
    await add(friend, me, 1000);
    await add(me, friend, 1000);
    await add(fan, me, 3000);
    await add(me, idol, 2000);
    await add(gone, me, 4000);
    await add(me, gone, 4000);
    await ban(gone);

    const list = async (which: string) =>
      ((await get(me.token, `/me/${which}`)).body.users as Array<{ id: string; relation: string }>).map(
        (u) => [u.id, u.relation],
      );
    expect(await list('followers')).toEqual([
      [fan.id, 'incoming'],
      [friend.id, 'friends'],
    ]);
    expect(await list('following')).toEqual([
      [idol.id, 'outgoing'],
      [friend.id, 'friends'],
    ]);
    expect((await get(me.token, '/me/stats')).body).toEqual({ stats: { followers: 2, following: 2 } });
  });

  it('lists whom I blocked, newest first, not who blocked me', async () => {
    const me = await signUp(backend);
    const [first, second, blocksMe] = [await signUp(backend), await signUp(backend), await signUp(backend)];
    for (const u of [first, second]) {
      expect((await call(backend.url, 'POST', `/users/${u.id}/block`, { token: me.token })).status).toBe(200);
    }
    await call(backend.url, 'POST', `/users/${me.id}/block`, { token: blocksMe.token });
    // Blocks made within one millisecond still come back in a stable order.
    await db().updateTable('blocks').set({ createdAt: 1 }).where('blockedId', '=', first.id).execute();
    const res = await get(me.token, '/me/blocked');
    expect(
      (res.body.users as Array<{ id: string; relation: string }>).map((u) => [u.id, u.relation]),
    ).toEqual([
      [second.id, 'none'],
      [first.id, 'none'],
    ]);
  });

  it('caps every list while the counters stay exact', async () => {
    const me = await signUp(backend);
    // Half of them added me, I added the other half: each side is over the cap.
    const half = RELATION_LIST_CAP + 3;
    const rows = Array.from({ length: 2 * half }, (_, i) => userRow(`cap${i}x${me.id}`, { createdAt: i }));
    await db().insertInto('users').values(rows).execute();
    const [addedMe, addedByMe] = [rows.slice(0, half), rows.slice(half)];
    await db()
      .insertInto('edges')
      .values([
        ...addedMe.map((r) => ({ fromId: r.id, toId: me.id, createdAt: r.createdAt })),
        ...addedByMe.map((r) => ({ fromId: me.id, toId: r.id, createdAt: r.createdAt })),
      ])
      .execute();
    const newest = { addedMe: addedMe[half - 1]!.id, addedByMe: addedByMe[half - 1]!.id };
    const lists = async (path: string, key = 'users') =>
      ((await get(me.token, path)).body[key] as Array<{ id: string }>).map((u) => u.id);
    const firstAndCount = (ids: string[]) => [ids[0], ids.length];
    expect(firstAndCount(await lists('/me/followers'))).toEqual([newest.addedMe, RELATION_LIST_CAP]);
    expect(firstAndCount(await lists('/me/following'))).toEqual([newest.addedByMe, RELATION_LIST_CAP]);
    expect(firstAndCount(await lists('/friends', 'incoming'))).toEqual([newest.addedMe, RELATION_LIST_CAP]);
    expect(firstAndCount(await lists('/friends', 'outgoing'))).toEqual([newest.addedByMe, RELATION_LIST_CAP]);
    expect((await get(me.token, '/me/stats')).body).toEqual({ stats: { followers: half, following: half } });

    await db()
      .insertInto('blocks')
      .values(rows.map((r) => ({ blockerId: me.id, blockedId: r.id, createdAt: r.createdAt })))
      .execute();
    expect(firstAndCount(await lists('/me/blocked'))).toEqual([newest.addedByMe, RELATION_LIST_CAP]);
  });
});
