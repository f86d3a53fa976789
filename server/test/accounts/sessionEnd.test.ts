import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorCode } from '@ovra/protocol';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runBanCli } from '../../src/accounts/banCli';
import { type DatabaseTarget, type Db, databaseTarget } from '../../src/db/database';
import { mediaStoreOf } from '../../src/media';
import {
  befriend,
  call,
  connectedSocket,
  eventually,
  nextEvent,
  type Running,
  recordEvents,
  signUp,
  startBackend,
  type TestUser,
  wrongKeyFor,
} from '../harness';
import { createRoom, RoomClient } from '../rooms/fixtures';

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

async function socketOf(backend: Running, token: string): Promise<Socket> {
  const s = await connectedSocket(backend, token);
  sockets.push(s);
  return s;
}

/** Why a handshake with this token is refused (or "connected"). */
async function handshake(backend: Running, token: string): Promise<string> {
  try {
    await socketOf(backend, token);
    return 'connected';
  } catch (e) {
    return (e as Error).message;
  }
}

function closed(socket: Socket): Promise<void> {
  return socket.connected
    ? new Promise((resolve) => socket.once('disconnect', () => resolve()))
    : Promise.resolve();
}

describe('logout', () => {
  let backend: Running;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('revokes only its own token: REST, the session socket and a room socket refuse it', async () => {
    const user = await signUp(backend, { prefix: 'del' });
    // A second device of the same account keeps its session.
    const second = await call(backend.url, 'POST', '/auth/login', {
      body: { username: user.username, key: user.key },
    });
    const session = await socketOf(backend, user.token);
    const room = new RoomClient(backend.url, user);
    sockets.push(room.socket);
    await room.connect();
    await room.enter(await createRoom(backend, user));

    const sessionGone = closed(session);
    const roomGone = closed(room.socket);
    expect(await call(backend.url, 'POST', '/auth/logout', { token: user.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await Promise.all([sessionGone, roomGone]);

    expect((await call(backend.url, 'GET', '/me', { token: user.token })).status).toBe(401);
    expect(await handshake(backend, user.token)).toBe(ErrorCode.unauthorized);
    // Logging out twice, or with no token, is not an error.
    expect((await call(backend.url, 'POST', '/auth/logout', { token: user.token })).status).toBe(200);
    expect((await call(backend.url, 'POST', '/auth/logout')).status).toBe(200);
    const token = second.body.token as string;
    expect((await call(backend.url, 'GET', '/me', { token })).status).toBe(200);
    expect(await handshake(backend, token)).toBe('connected');
  });
});

/** Every row of every table the database holds, read from its own table list. */
async function everyRow(db: Db): Promise<Map<string, Record<string, unknown>[]>> {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const table of await db.introspection.getTables()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db);
    out.set(table.name, rows.rows);
  }
  return out;
}

function rowsNaming(rows: Record<string, unknown>[], marks: string[]): Record<string, unknown>[] {
  return rows.filter((row) =>
    Object.values(row).some((v) => typeof v === 'string' && marks.some((m) => v.includes(m))),
  );
}

/** A row naming `a` in every table, each written the way its domain writes it. */
async function fillEveryTable(backend: Running, a: TestUser, b: TestUser): Promise<void> {
  const { db } = backend.ovra.ctx;
  const now = Date.now();
  await befriend(backend, a, b);
  await db.insertInto('blocks').values({ blockerId: a.id, blockedId: b.id, createdAt: now }).execute();
  for (const [id, from, to, ts] of [
    ['msg-ab', a.id, b.id, now],
    ['msg-ba', b.id, a.id, now + 1],
  ] as const) {
    await db
      .insertInto('messages')
      .values({
        id,
        convKey: [a.id, b.id].sort().join(':'),
        fromId: from,
        toId: to,
        kind: 'text',
        body: 'c2VhbGVk',
        nonce: 'bm9uY2U=',
        senderPub: 'cHVi',
        recipientPub: 'cHVi',
        mediaId: null,
        ts,
        readAt: null,
      })
      .execute();
  }
  await db
    .insertInto('conversations')
    .values([
      { userId: a.id, peerId: b.id, lastMessageId: 'msg-ba', lastTs: now, unread: 1 },
      { userId: b.id, peerId: a.id, lastMessageId: 'msg-ba', lastTs: now, unread: 0 },
    ])
    .execute();
  const status = await call(backend.url, 'POST', '/statuses', {
    token: a.token,
    body: { text: 'مرحبا', bg: 0, audience: 'friends' },
  });
  expect(status.status).toBe(200);
  const { id: statusId } = await db
    .selectFrom('statuses')
    .select('id')
    .where('userId', '=', a.id)
    .executeTakeFirstOrThrow();
  await db.insertInto('statusViews').values({ statusId, viewerId: b.id, viewedAt: now }).execute();
  await db
    .insertInto('pushTokens')
    .values({
      token: 'https://push.example/a',
      userId: a.id,
      platform: 'web',
      lang: 'ar',
      updatedAt: now,
      p256dh: null,
      auth: null,
    })
    .execute();
  const reportBase = {
    kind: 'user',
    reason: 'spam',
    note: '',
    roomId: null,
    messageId: null,
    text: null,
    textVerified: 0,
    status: 'open',
    createdAt: now,
  };
  await db
    .insertInto('reports')
    .values([
      { ...reportBase, reporterId: a.id, userId: b.id, note: 'in my own words' },
      { ...reportBase, reporterId: b.id, userId: a.id },
    ])
    .execute();
  await db
    .insertInto('privacyEvents')
    .values([
      { userId: a.id, kind: 'screenshot', context: '{}', createdAt: now },
      { userId: b.id, kind: 'screenshot', context: JSON.stringify({ peerId: a.id }), createdAt: now },
    ])
    .execute();
  const store = mediaStoreOf(backend.ovra.ctx);
  const staged = async (bytes: number[]) => {
    const file = await store.stagingFile();
    await fs.promises.writeFile(file, Uint8Array.from(bytes));
    return { file, size: bytes.length };
  };
  await store.saveVoice(a.id, b.id, await staged([1, 2, 3]));
  await store.saveVoice(b.id, a.id, await staged([4, 5, 6]));
}

describe('account deletion', () => {
  let backend: Running;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-delete-'));
    backend = await startBackend({
      dataDir,
      throttles: { deletion: { max: 3, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const mediaFiles = () =>
    fs.existsSync(path.join(dataDir, 'media')) ? fs.readdirSync(path.join(dataDir, 'media')) : [];

  it('removes every row of the account in every table and its files, keeps the others, and tells its peers', async () => {
    const a = await signUp(backend, { prefix: 'del' });
    const b = await signUp(backend);
    const c = await signUp(backend);
    await fillEveryTable(backend, a, b);
    // Rows of others that must survive.
    await befriend(backend, b, c);
    const { db } = backend.ovra.ctx;
    const marksOfA = async () => [
      a.id,
      ...(await db.selectFrom('statuses').select('id').where('userId', '=', a.id).execute()).map((r) => r.id),
      ...(
        await db
          .selectFrom('media')
          .select('id')
          .where((eb) => eb.or([eb('ownerId', '=', a.id), eb('recipientId', '=', a.id)]))
          .execute()
      ).map((r) => r.id),
      'msg-ab',
      'msg-ba',
    ];
    const marks = await marksOfA();
    const before = await everyRow(db);
    // A table nobody fills here would pass unseen: the fixture must name the account everywhere.
    const untouched = [...before].filter(([, rows]) => rowsNaming(rows, marks).length === 0).map(([t]) => t);
    expect(untouched).toEqual([]);
    expect(mediaFiles()).toHaveLength(2);

    const mine = await socketOf(backend, a.token);
    const peer = recordEvents(await socketOf(backend, b.token));
    const gone = closed(mine);
    expect(await call(backend.url, 'POST', '/me/delete', { token: a.token, body: { key: a.key } })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await gone;

    // Reports are the one exception: the one about the account stays for the reviewers, and its own
    // stays without it and without its note.
    const left = [...(await everyRow(db))].map(([t, rows]) => [t, rowsNaming(rows, marks).length]);
    expect(left).toEqual(left.map(([t]) => [t, t === 'reports' ? 1 : 0]));
    const reports = await db
      .selectFrom('reports')
      .select(['reporterId', 'userId', 'note'])
      .orderBy('id')
      .execute();
    expect(reports).toEqual([
      { reporterId: null, userId: b.id, note: '' },
      { reporterId: b.id, userId: a.id, note: '' },
    ]);
    expect(mediaFiles()).toEqual([]);
    expect(await db.selectFrom('edges').select('toId').where('fromId', '=', b.id).execute()).toEqual([
      { toId: c.id },
    ]);
    await eventually(() => peer.names().includes('dm:wiped'));
    expect(peer.of('dm:wiped')).toEqual([{ peer: a.id }]);
    expect(peer.names()).toEqual(
      expect.arrayContaining(['friend:update', 'follow:update', 'status:deleted']),
    );

    expect((await call(backend.url, 'GET', '/me', { token: a.token })).status).toBe(401);
    expect(await handshake(backend, a.token)).toBe(ErrorCode.unauthorized);
    const login = await call(backend.url, 'POST', '/auth/login', {
      body: { username: a.username, key: a.key },
    });
    expect(login.body.error).toBe(ErrorCode.invalidCredentials);
  });

  it('refuses a wrong key without changing anything, and locks after repeated wrong keys', async () => {
    const a = await signUp(backend, { prefix: 'del' });
    const { db } = backend.ovra.ctx;
    const before = await everyRow(db);
    for (const body of [{ key: wrongKeyFor(a.key) }, { key: `${a.key}0` }, { key: 'x'.repeat(16) }]) {
      const res = await call(backend.url, 'POST', '/me/delete', { token: a.token, body });
      expect([res.status, res.body.error]).toEqual([403, ErrorCode.invalidKey]);
    }
    expect(await everyRow(db)).toEqual(before);
    // Three wrong keys: even the right one waits now.
    const locked = await call(backend.url, 'POST', '/me/delete', { token: a.token, body: { key: a.key } });
    expect(locked.body.error).toBe(ErrorCode.tooManyAttempts);
    expect((await call(backend.url, 'GET', '/me', { token: a.token })).status).toBe(200);
    expect((await call(backend.url, 'POST', '/me/delete', { body: { key: a.key } })).status).toBe(401);
  });
});

describe('the operator ban command', () => {
  let backend: Running;
  let dir: string;
  let target: DatabaseTarget;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-ban-'));
    backend = await startBackend({ dbFile: path.join(dir, 'ovra.sqlite'), dataDir: dir });
    target = databaseTarget(backend.ovra.ctx.config);
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const cli = async (action: 'ban' | 'unban', ...args: string[]) => {
    const lines: string[] = [];
    const code = await runBanCli(action, args, target, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };

  it('signs a connected account out at once, refuses every session and the key, and unbans', async () => {
    const user = await signUp(backend, { prefix: 'del' });
    const bystander = await signUp(backend);
    const session = await socketOf(backend, user.token);
    const room = new RoomClient(backend.url, user);
    sockets.push(room.socket);
    await room.connect();
    const calm = recordEvents(await socketOf(backend, bystander.token));
    const told = nextEvent(session, 'account:banned', 5000);
    const roomTold = nextEvent(room.socket, 'account:banned', 5000);

    expect((await cli('ban', `@${user.username.toUpperCase()}`)).code).toBe(0);
    await Promise.all([told, roomTold, closed(session)]);
    expect((await call(backend.url, 'GET', '/friends', { token: user.token })).body.error).toBe(
      ErrorCode.accountBanned,
    );
    expect(await handshake(backend, user.token)).toBe(ErrorCode.accountBanned);
    const login = await call(backend.url, 'POST', '/auth/login', {
      body: { username: user.username, key: user.key },
    });
    expect(login.body.error).toBe(ErrorCode.accountBanned);
    expect(calm.names()).not.toContain('account:banned');

    // Unbanned: the sessions from before are gone for good; the key signs in again.
    expect((await cli('unban', user.username)).code).toBe(0);
    expect((await call(backend.url, 'GET', '/me', { token: user.token })).status).toBe(401);
    const again = await call(backend.url, 'POST', '/auth/login', {
      body: { username: user.username, key: user.key },
    });
    expect(again.status).toBe(200);
    expect(await handshake(backend, again.body.token as string)).toBe('connected');
  });

  it.each([
    [['nobody1234'], 1],
    [[], 2],
    [['a', 'b'], 2],
  ])('%j answers exit code %i', async (args, code) => {
    expect((await cli('ban', ...args)).code).toBe(code);
  });
});
