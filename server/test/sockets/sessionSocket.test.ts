import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sqliteOf } from '../../src/db/database';
import {
  appSocket,
  call,
  connectSocket,
  eventually,
  flushed,
  nextEvent,
  type Running,
  recordBan,
  recordEvents,
  signUp,
  startBackend,
} from '../harness';

let backend: Running;
const open: Socket[] = [];

function socketFor(token: unknown): Socket {
  const s = appSocket(backend.url, token);
  open.push(s);
  return s;
}

async function onlineOf(token: string): Promise<unknown> {
  const res = await call(backend.url, 'GET', '/me', { token });
  return (res.body.user as { online?: unknown } | undefined)?.online;
}

beforeAll(async () => {
  backend = await startBackend();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const s of open.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

describe('session socket handshake', () => {
  it.each([
    ['no token', undefined],
    ['empty token', ''],
    ['unknown token', 'not-a-session'],
    ['token of another type', 12345],
  ])('rejects %s as unauthorized', async (_name, token) => {
    await expect(connectSocket(socketFor(token))).rejects.toThrow('unauthorized');
  });

  it('rejects a banned account with account_banned and accepts a good session', async () => {
    const good = await signUp(backend);
    await connectSocket(socketFor(good.token));

    const banned = await signUp(backend);
    await recordBan(backend, banned.id);
    await expect(connectSocket(socketFor(banned.token))).rejects.toThrow('account_banned');
  });

  it('does not refuse on a failure of its own, so the client comes back by itself', async () => {
    const user = await signUp(backend);
    const db = backend.ovra.ctx.db;
    // The lookup is compiled once and run on the SQLite connection, or through executeQuery on
    // PostgreSQL: its first run fails.
    let lookups = 0;
    const failsFirst = (text: string) => text.includes('from "sessions"') && ++lookups === 1;
    const sqlite = sqliteOf(db);
    if (sqlite) {
      const prepare = sqlite.prepare.bind(sqlite);
      vi.spyOn(sqlite, 'prepare').mockImplementation((text) => {
        if (failsFirst(text)) throw new Error('database is locked');
        return prepare(text);
      });
    } else {
      const run = db.executeQuery.bind(db);
      vi.spyOn(db, 'executeQuery').mockImplementation((query, ...rest) => {
        if (failsFirst('sql' in query ? query.sql : query.compile().sql))
          return Promise.reject(new Error('database is locked'));
        return run(query, ...rest);
      });
    }
    // As the app opens it: reconnection left on.
    const s = io(backend.url, {
      transports: ['websocket'],
      auth: { token: user.token },
      forceNew: true,
      reconnectionDelay: 50,
    });
    open.push(s);
    const refusals: string[] = [];
    s.on('connect_error', (err) => refusals.push(err.message));
    await eventually(() => s.connected, 5000);
    expect(refusals).toEqual([]);
    // The first handshake met the failure; a later one got through.
    expect(lookups).toBeGreaterThanOrEqual(2);
  });
});

describe('ban delivery', () => {
  it('tells every connected session socket, then drops it without a reconnect', async () => {
    const user = await signUp(backend);
    const other = await signUp(backend);
    const a = socketFor(user.token);
    const b = socketFor(user.token);
    const bystander = socketFor(other.token);
    await Promise.all([connectSocket(a), connectSocket(b), connectSocket(bystander)]);
    const seenByBystander = recordEvents(bystander);

    const gotA = nextEvent(a, 'account:banned');
    const gotB = nextEvent(b, 'account:banned');
    const reasonA = nextEvent<string>(a, 'disconnect');
    backend.ovra.ctx.hub.banUser(user.id);
    await Promise.all([gotA, gotB]);
    // The server closed it on purpose: the client does not retry on its own after this.
    expect(await reasonA).toBe('io server disconnect');
    await flushed(backend, bystander);
    expect(seenByBystander.names()).toEqual([]);
  });
});

describe('ban of a connected account', () => {
  it('reaches its room socket too, and nothing it sends afterwards is taken', async () => {
    const user = await signUp(backend);
    const session = socketFor(user.token);
    const room = socketFor(user.token);
    await Promise.all([connectSocket(session), connectSocket(room)]);
    const hub = backend.ovra.ctx.hub;
    const roomSide = hub.socketsOf(user.id).find((s) => s.id === room.id);
    if (roomSide) hub.markRoomSocket(roomSide);
    expect(hub.isAllowed(user.id)).toBe(true);

    const heard = Promise.all([nextEvent(session, 'account:banned'), nextEvent(room, 'account:banned')]);
    const dropped = Promise.all([nextEvent(session, 'disconnect'), nextEvent(room, 'disconnect')]);
    hub.banUser(user.id);
    await heard;
    // Sent after the ban, before the client saw the disconnect: refused or never answered.
    const late = await room
      .timeout(500)
      .emitWithAck('room:leave', {})
      .catch(() => 'unanswered');
    expect(late === 'unanswered' || (late as { ok?: unknown }).ok === false).toBe(true);
    expect(await dropped).toEqual(['io server disconnect', 'io server disconnect']);
    expect(hub.isAllowed(user.id)).toBe(false);
    expect(hub.socketsOf(user.id)).toEqual([]);
  });
});

describe('presence', () => {
  it('is online while at least one session socket is connected', async () => {
    const user = await signUp(backend);
    expect(await onlineOf(user.token)).toBe(false);

    const first = socketFor(user.token);
    const second = socketFor(user.token);
    await connectSocket(first);
    expect(await onlineOf(user.token)).toBe(true);
    await connectSocket(second);

    // The server sees the first go before it answers the second's flush.
    first.disconnect();
    await eventually(() => backend.ovra.ctx.hub.socketsOf(user.id).length === 1);
    await flushed(backend, second);
    expect(await onlineOf(user.token)).toBe(true);

    second.disconnect();
    await eventually(async () => (await onlineOf(user.token)) === false);
  });

  it('does not count a socket that became a room socket', async () => {
    const user = await signUp(backend);
    const s = socketFor(user.token);
    await connectSocket(s);
    expect(await onlineOf(user.token)).toBe(true);
    const hub = backend.ovra.ctx.hub;
    for (const server of hub.socketsOf(user.id)) hub.markRoomSocket(server);
    expect(await onlineOf(user.token)).toBe(false);

    // Nor does it receive the user's events any more.
    const seen = recordEvents(s);
    hub.emitToUser(user.id, 'friend:update', {});
    await flushed(backend, s);
    expect(seen.names()).toEqual([]);
  });
});

describe('user events', () => {
  it('reach every session socket of that user and nobody else', async () => {
    const user = await signUp(backend);
    const other = await signUp(backend);
    const a = socketFor(user.token);
    const b = socketFor(user.token);
    const c = socketFor(other.token);
    await Promise.all([connectSocket(a), connectSocket(b), connectSocket(c)]);
    const seenByOther = recordEvents(c);
    const got = Promise.all([nextEvent(a, 'dm:read'), nextEvent(b, 'dm:read')]);
    backend.ovra.ctx.hub.emitToUser(user.id, 'dm:read', { by: other.id });
    expect(await got).toEqual([{ by: other.id }, { by: other.id }]);
    await flushed(backend, c);
    expect(seenByOther.names()).toEqual([]);
  });
});
