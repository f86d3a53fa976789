import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database';
import { migrations } from '../../src/db/migrations/index';
import type { Database as Schema } from '../../src/db/schema';
import { ConversationLists } from '../../src/messaging/conversationList';
import { relationFromEdges } from '../../src/social/relations';
import {
  befriend,
  call,
  eventually,
  type Running,
  signUp,
  startBackend,
  type TestUser,
  unlimited,
  userRow,
} from '../harness';
import { keyText, listen, send } from './fixtures';

/**
 * The list as it was read before the rows held it: joined fresh from messages, users and edges on
 * every request, and written with JSON.stringify. The answer must be these bytes after any write.
 */
async function joinedList(db: Db, userId: string, isOnline: (id: string) => boolean): Promise<string> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.lastMessageId')
    .innerJoin('users as u', 'u.id', 'c.peerId')
    .leftJoin('edges as eo', (j) => j.onRef('eo.toId', '=', 'c.peerId').on('eo.fromId', '=', userId))
    .leftJoin('edges as ei', (j) => j.onRef('ei.fromId', '=', 'c.peerId').on('ei.toId', '=', userId))
    .select(['m.id', 'm.fromId', 'm.toId', 'm.ts', 'm.readAt', 'm.body', 'm.nonce', 'm.senderPub'])
    .select(['m.recipientPub', 'c.unread', 'u.id as peerId', 'u.username', 'u.nickname', 'u.avatarPath'])
    .select(['u.coverPath', 'u.pubKey', 'eo.fromId as edgeOut', 'ei.fromId as edgeIn'])
    .where('c.userId', '=', userId)
    .orderBy('c.lastTs', 'desc')
    .execute();
  const conversations = rows.map((r) => ({
    user: {
      id: r.peerId,
      username: r.username,
      nickname: r.nickname,
      avatarUrl: r.avatarPath,
      coverUrl: r.coverPath,
      online: isOnline(r.peerId),
      relation: relationFromEdges(r.edgeOut !== null, r.edgeIn !== null),
      pubKey: r.pubKey,
    },
    last: {
      id: r.id,
      from: r.fromId,
      to: r.toId,
      ts: r.ts,
      readAt: r.readAt,
      body: r.body,
      nonce: r.nonce,
      senderPub: r.senderPub,
      recipientPub: r.recipientPub,
    },
    unread: r.unread,
  }));
  return JSON.stringify({ conversations });
}

describe('the conversation list read from its own rows', () => {
  let backend: Running;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  const sockets: Socket[] = [];
  const db = () => backend.ovra.ctx.db;
  const post = (user: TestUser, route: string, body?: unknown) =>
    call(backend.url, 'POST', route, { token: user.token, body });

  beforeAll(async () => {
    backend = await startBackend({ throttles: { messages: unlimited } });
    [a, b, c] = [await signUp(backend), await signUp(backend), await signUp(backend)];
    await befriend(backend, a, b);
    await befriend(backend, a, c);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await backend.close();
  });

  // Each step is a write that changes what someone's list shows; the lists must follow at once.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['a first message', () => send(backend, a, b)],
    ['a reply onto existing rows', () => send(backend, b, a)],
    ['a read mark', () => post(a, `/messages/${b.id}/read`)],
    ['a message of another conversation', () => send(backend, c, a)],
    [
      'a nickname with quotes, escapes and emoji',
      () => call(backend.url, 'PATCH', '/me', { token: b.token, body: { nickname: 'Zoë "\\b" 😀 </x>' } }),
    ],
    [
      'a nickname only a direct write could hold',
      () =>
        db()
          .updateTable('users')
          .set({ nickname: '\u0001\t\n\u001f"\\ \u2028 \u007f é' })
          .where('id', '=', c.id)
          .execute(),
    ],
    [
      'a published key',
      () => db().updateTable('users').set({ pubKey: keyText() }).where('id', '=', b.id).execute(),
    ],
    [
      'a picture, written by any store',
      () =>
        db()
          .updateTable('users')
          .set({ avatarPath: '/media/p.webp', coverPath: '/media/c.webp' })
          .where('id', '=', c.id)
          .execute(),
    ],
    ['an unfollow', () => post(a, `/users/${b.id}/unfollow`)],
    ['a follow again', () => post(a, `/users/${b.id}/follow`)],
    ['the peer coming online', async () => sockets.push((await listen(backend, b)).socket)],
    [
      'the peer going offline',
      async () => {
        sockets.pop()?.disconnect();
        await eventually(() => !backend.ovra.ctx.presence.isOnline(b.id));
      },
    ],
    ['the peer online again', async () => sockets.push((await listen(backend, b)).socket)],
    ['a reader unread again by a new message', () => send(backend, b, a)],
    [
      "a message when only one side's row is there",
      async () => {
        const unreadOf = async (user: TestUser, peer: TestUser) =>
          (
            await db()
              .selectFrom('conversations')
              .select('unread')
              .where('userId', '=', user.id)
              .where('peerId', '=', peer.id)
              .executeTakeFirst()
          )?.unread;
        await db()
          .deleteFrom('conversations')
          .where('userId', '=', c.id)
          .where('peerId', '=', a.id)
          .execute();
        const senderUnread = await unreadOf(a, c);
        await send(backend, a, c);
        expect([await unreadOf(a, c), await unreadOf(c, a)]).toEqual([senderUnread, 1]);
      },
    ],
    ['a wipe', () => post(b, `/conversations/${a.id}/delete`)],
  ];

  // Every list was answered before the step, so the first answer after it is the kept one unless
  // the write moved that user's list version; the second is the kept one.
  it.each(steps)('answers the same bytes as a fresh join after %s', async (_name, write) => {
    await write();
    for (const user of [a, b, c]) {
      const fresh = await joinedList(db(), user.id, (id) => backend.ovra.ctx.presence.isOnline(id));
      for (const _ of [1, 2]) {
        const res = await fetch(`${backend.url}/conversations`, {
          headers: { Authorization: `Bearer ${user.token}` },
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await res.text()).toBe(fresh);
      }
    }
  });

  it('shows nothing but rows of its own user', async () => {
    const res = await call(backend.url, 'GET', '/conversations', { token: c.token });
    expect((res.body.conversations as Array<{ user: { id: string } }>).map((x) => x.user.id)).toEqual([a.id]);
  });
});

it('fills the rows of conversations that were stored before they held the list', async () => {
  const sqlite = new Database(':memory:');
  const raw = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Every migration before the one that made the rows hold the list, then all of them.
  const before = (next: string) =>
    new Migrator({
      db: raw,
      allowUnorderedMigrations: true,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(Object.entries(migrations).filter(([name]) => name < next)),
      },
    }).migrateToLatest();
  expect((await before('011_conversation_rows')).error).toBeUndefined();
  const user = (id: string, nickname: string | null) =>
    userRow(id, { username: `n${id}`, usernameLower: `n${id}`, nickname, pubKey: `k${id}` });
  await raw
    .insertInto('users')
    .values([user('u1', 'One'), user('u2', null)])
    .execute();
  await raw.insertInto('edges').values({ fromId: 'u2', toId: 'u1', createdAt: 1 }).execute();
  await raw
    .insertInto('messages')
    .values({
      id: 'm1',
      convKey: 'u1:u2',
      fromId: 'u2',
      toId: 'u1',
      kind: 'text',
      body: 'Ym9keQ==',
      nonce: 'bm9uY2U=',
      senderPub: 's',
      recipientPub: 'r',
      mediaId: null,
      ts: 5,
      readAt: 7,
    })
    .execute();
  await raw
    .insertInto('conversations')
    .values([
      { userId: 'u1', peerId: 'u2', lastMessageId: 'm1', lastTs: 5, unread: 0 },
      { userId: 'u2', peerId: 'u1', lastMessageId: 'm1', lastTs: 5, unread: 0 },
    ])
    .execute();

  expect((await before('999')).error).toBeUndefined();
  const lists = new ConversationLists(raw, 1024 * 1024);
  for (const userId of ['u1', 'u2']) {
    const answer = (await lists.answer(userId, () => false)).toString();
    expect(answer).toBe(await joinedList(raw, userId, () => false));
  }
  await raw.destroy();
});
