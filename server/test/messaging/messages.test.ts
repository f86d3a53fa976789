import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  eventually,
  flushed,
  type Running,
  signUp,
  startBackend,
  type TestUser,
  unlimited,
} from '../harness';
import { envelope, keyText, listen, send } from './fixtures';

let backend: Running;
const sockets: Socket[] = [];

async function listenAs(user: TestUser) {
  const l = await listen(backend, user);
  sockets.push(l.socket);
  return l;
}

async function friends(): Promise<[TestUser, TestUser]> {
  const a = await signUp(backend);
  const b = await signUp(backend);
  await befriend(backend, a, b);
  return [a, b];
}

async function page(user: TestUser, peer: TestUser, before?: number) {
  const q = before === undefined ? '' : `?before=${before}`;
  const res = await call(backend.url, 'GET', `/messages/${peer.id}${q}`, { token: user.token });
  expect(res.status).toBe(200);
  return res.body.messages as Array<Record<string, unknown>>;
}

async function conversations(user: TestUser) {
  const res = await call(backend.url, 'GET', '/conversations', { token: user.token });
  expect(res.status).toBe(200);
  return res.body.conversations as Array<{
    user: Record<string, unknown>;
    last: Record<string, unknown>;
    unread: number;
  }>;
}

beforeAll(async () => {
  backend = await startBackend({ throttles: { messages: unlimited } });
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

describe('who may send', () => {
  it.each([
    ['strangers', 'none', 403, 'not_friends'],
    ['my request not yet accepted', 'outgoing', 403, 'not_friends'],
    ['friends who blocked each other', 'blocked', 403, 'not_friends'],
    ['myself', 'self', 400, 'self'],
    ['friends', 'friends', 200, undefined],
  ])('%s', async (_name, relation, status, code) => {
    const a = await signUp(backend);
    const b = await signUp(backend);
    const db = backend.ovra.ctx.db;
    if (relation === 'friends' || relation === 'blocked') await befriend(backend, a, b);
    if (relation === 'outgoing')
      await db.insertInto('edges').values({ fromId: a.id, toId: b.id, createdAt: 1 }).execute();
    if (relation === 'blocked') {
      await db.insertInto('blocks').values({ blockerId: b.id, blockedId: a.id, createdAt: 1 }).execute();
    }
    const res = await send(backend, a, relation === 'self' ? a : b);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    const stored = await db.selectFrom('messages').select('id').where('fromId', '=', a.id).execute();
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  it('answers 401 without a session', async () => {
    const [, b] = await friends();
    expect((await call(backend.url, 'POST', `/messages/${b.id}`, { body: envelope() })).status).toBe(401);
  });
});

describe('envelope validation', () => {
  const good = envelope();
  it.each([
    ['no body', { ...good, body: undefined }],
    ['a number as body', { ...good, body: 12 }],
    ['a body shorter than the tag', { ...good, body: Buffer.alloc(15).toString('base64') }],
    ['a body that is not base64', { ...good, body: `${good.body!.slice(0, -4)}!!!!` }],
    ['a body over the size limit', { ...good, body: 'A'.repeat(131_076) }],
    ['an 11-byte nonce', { ...good, nonce: Buffer.alloc(11).toString('base64') }],
    ['a 16-character nonce that is not base64', { ...good, nonce: '****************' }],
    ['a 31-byte sender key', { ...good, senderPub: Buffer.alloc(31).toString('base64') }],
    ['a recipient key with stray bits', { ...good, recipientPub: `${keyText().slice(0, 42)}B=` }],
    ['no recipient key', { ...good, recipientPub: undefined }],
  ])('rejects %s and stores nothing', async (_name, body) => {
    const [a, b] = await friends();
    const res = await send(backend, a, b, body);
    expect(res).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await page(b, a)).toEqual([]);
  });

  it('stores the four fields as sent and adds id, from, to, ts', async () => {
    const [a, b] = await friends();
    const env = envelope();
    const before = Date.now();
    const res = await send(backend, a, b, env);
    expect(res.status).toBe(200);
    const message = res.body.message as Record<string, unknown>;
    expect(message).toMatchObject({ ...env, from: a.id, to: b.id, readAt: null });
    expect(message.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(message.ts).toBeGreaterThanOrEqual(before);
    expect(await page(b, a)).toEqual([message]);
  });
});

describe('delivery and privacy', () => {
  it('sends "dm:new" with the stored record to both sides and nobody else', async () => {
    const [a, b] = await friends();
    const c = await signUp(backend);
    const [la, lb, lc] = await Promise.all([listenAs(a), listenAs(b), listenAs(c)]);
    const res = await send(backend, a, b);
    await eventually(() => la.of('dm:new').length === 1 && lb.of('dm:new').length === 1);
    expect(la.of('dm:new')[0]).toEqual(res.body.message);
    expect(lb.of('dm:new')[0]).toEqual(res.body.message);
    await flushed(backend, lc.socket);
    expect(lc.events).toEqual([]);
  });

  it('lets a third user read nothing, and keeps no plain text anywhere', async () => {
    const [a, b] = await friends();
    const c = await signUp(backend);
    const secret = 'موعدنا عند الساعة التاسعة';
    await send(backend, a, b, envelope(secret));
    expect(await page(c, a)).toEqual([]);
    expect(await page(c, b)).toEqual([]);
    expect(await conversations(c)).toEqual([]);
    const dump = JSON.stringify([
      await backend.ovra.ctx.db.selectFrom('messages').selectAll().execute(),
      await backend.ovra.ctx.db.selectFrom('conversations').selectAll().execute(),
    ]);
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(Buffer.from(secret).toString('base64'));
  });

  it('answers "slow_down" past the message limit', async () => {
    const limited = await startBackend({ throttles: { messages: { max: 3, windowMs: 60_000 } } });
    try {
      const a = await signUp(limited);
      const b = await signUp(limited);
      await befriend(limited, a, b);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await send(limited, a, b)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await send(limited, a, b)).body.error).toBe('slow_down');
    } finally {
      await limited.close();
    }
  });
});

describe('timestamps and paging', () => {
  it('keeps ts unique and increasing, also against a clock that is behind the last message', async () => {
    const [a, b] = await friends();
    // Messages sent at once land in the same millisecond without the tie rule.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(backend, i % 2 ? a : b, i % 2 ? b : a)),
    );
    const ts = burst.map((r) => (r.body.message as { ts: number }).ts).sort((x, y) => x - y);
    expect(new Set(ts).size).toBe(20);

    const future = Date.now() + 60_000;
    await backend.ovra.ctx.db
      .updateTable('messages')
      .set({ ts: future })
      .where('id', '=', (burst[0]!.body.message as { id: string }).id)
      .execute();
    const next = (await send(backend, a, b)).body.message as { ts: number };
    expect(next.ts).toBe(future + 1);
  });

  it('pages 120 messages newest first with "?before=" strictly older, without duplicates or gaps', async () => {
    const [a, b] = await friends();
    const sent: string[] = [];
    for (let batch = 0; batch < 12; batch++) {
      const res = await Promise.all(Array.from({ length: 10 }, () => send(backend, a, b)));
      for (const r of res) sent.push((r.body.message as { id: string }).id);
    }
    const pages: Array<Array<Record<string, unknown>>> = [];
    let before: number | undefined;
    for (;;) {
      const p = await page(b, a, before);
      pages.push(p);
      if (p.length < 50) break;
      before = p[p.length - 1]!.ts as number;
    }
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    const all = pages.flat();
    const ts = all.map((m) => m.ts as number);
    expect(ts).toEqual([...ts].sort((x, y) => y - x));
    expect(new Set(ts).size).toBe(120);
    expect(new Set(all.map((m) => m.id))).toEqual(new Set(sent));
    expect(await page(b, a, ts[ts.length - 1])).toEqual([]);
  });

  it.each([['abc'], ['-1'], ['1.5']])('rejects before=%s', async (value) => {
    const [a, b] = await friends();
    const res = await call(backend.url, 'GET', `/messages/${b.id}?before=${value}`, { token: a.token });
    expect(res).toEqual({ status: 400, body: { error: 'bad_request' } });
  });
});

describe('conversations and read marks', () => {
  it('lists the last message, the peer and my unread count, most recent first', async () => {
    const me = await signUp(backend);
    const [x, y] = [await signUp(backend), await signUp(backend)];
    await befriend(backend, me, x);
    await befriend(backend, me, y);
    await call(backend.url, 'PUT', '/me/key', { token: x.token, body: { publicKey: keyText() } });
    await send(backend, x, me);
    await send(backend, x, me);
    await send(backend, me, y);
    const last = (await send(backend, me, x)).body.message;

    const list = await conversations(me);
    expect(list.map((c) => c.user.id)).toEqual([x.id, y.id]);
    expect(list[0]).toMatchObject({ last, unread: 2, user: { relation: 'friends' } });
    expect(typeof list[0]?.user.pubKey).toBe('string');
    expect(list[1]?.unread).toBe(0);
    expect((await conversations(x))[0]).toMatchObject({ last, unread: 1, user: { id: me.id } });
  });

  it.each([
    ['both adds kept', true, true, 'friends'],
    ['only my add left', true, false, 'outgoing'],
    ["only the peer's add left", false, true, 'incoming'],
    ['no add left', false, false, 'none'],
  ])('shows the peer with the relation from my side: %s', async (_name, mine, theirs, relation) => {
    const [me, peer] = await friends();
    await send(backend, peer, me);
    const db = backend.ovra.ctx.db;
    if (!mine) await db.deleteFrom('edges').where('fromId', '=', me.id).execute();
    if (!theirs) await db.deleteFrom('edges').where('fromId', '=', peer.id).execute();
    expect((await conversations(me))[0]?.user).toMatchObject({ id: peer.id, relation });
  });

  it('marks the peer\'s messages read, tells the peer with "dm:read" and zeroes my count', async () => {
    const [a, b] = await friends();
    const la = await listenAs(a);
    await send(backend, a, b);
    await send(backend, a, b);
    await send(backend, b, a);

    expect((await call(backend.url, 'POST', `/messages/${a.id}/read`, { token: b.token })).status).toBe(200);
    await eventually(() => la.of('dm:read').length === 1);
    expect(la.of('dm:read')).toEqual([{ by: b.id }]);

    const msgs = await page(b, a);
    const readFlags = msgs.map((m) => [m.from === a.id ? 'a' : 'b', m.readAt !== null]);
    expect(readFlags).toEqual([
      ['b', false],
      ['a', true],
      ['a', true],
    ]);
    expect((await conversations(b))[0]?.unread).toBe(0);
    expect((await conversations(a))[0]?.unread).toBe(1);

    // Nothing left to read: no further event.
    await call(backend.url, 'POST', `/messages/${a.id}/read`, { token: b.token });
    await flushed(backend, la.socket);
    expect(la.of('dm:read')).toHaveLength(1);
  });

  it('deletes the conversation for both sides and sends "dm:wiped" to each', async () => {
    const [a, b] = await friends();
    const c = await signUp(backend);
    await befriend(backend, a, c);
    await send(backend, a, b);
    await send(backend, b, a);
    await send(backend, a, c);
    const [la, lb] = await Promise.all([listenAs(a), listenAs(b)]);

    const res = await call(backend.url, 'POST', `/conversations/${a.id}/delete`, { token: b.token });
    expect(res.status).toBe(200);
    await eventually(() => la.of('dm:wiped').length === 1 && lb.of('dm:wiped').length === 1);
    expect(la.of('dm:wiped')).toEqual([{ peer: b.id }]);
    expect(lb.of('dm:wiped')).toEqual([{ peer: a.id }]);
    expect(await page(a, b)).toEqual([]);
    expect(await conversations(b)).toEqual([]);
    expect((await conversations(a)).map((x) => x.user.id)).toEqual([c.id]);
    expect(await page(a, c)).toHaveLength(1);

    // Deleting again, or a conversation that never existed, tells nobody anything.
    const stranger = await signUp(backend);
    await call(backend.url, 'POST', `/conversations/${a.id}/delete`, { token: b.token });
    await call(backend.url, 'POST', `/conversations/${a.id}/delete`, { token: stranger.token });
    await flushed(backend, la.socket);
    expect(la.of('dm:wiped')).toHaveLength(1);
  });
});
