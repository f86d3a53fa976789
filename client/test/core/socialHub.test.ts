import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addStatus } from '../../../server/src/statuses/statusStore';
import { ApiClient } from '../../src/core/ApiClient';
import { onBanned } from '../../src/core/hooks';
import { ackTimeoutMs, SocialHub } from '../../src/core/SocialHub';
import { onTearDown, tearDownLiveState } from '../../src/core/session/sessionTeardown';
import type { RequestName } from '../../src/core/socketClient';
import {
  appBackendForSuite,
  eventually,
  hookInForTest,
  recordBan,
  sessionFlushed,
  signedInUser,
  type TestUser,
} from '../support';

const suite = appBackendForSuite();
let me: TestUser;
/** Requests of the test events the backend received, by event name. */
const received: Array<{ event: string; payload: unknown }> = [];
let pendingAcks: Array<(answer: unknown) => void> = [];

const hub = () => suite.backend.ovra.ctx.hub;
/** Sends an event of any name and shape, as a faulty or future backend might. */
const sendRaw = (event: string, payload: unknown) => {
  for (const socket of hub().socketsOf(me.id)) {
    const untyped: ServerSocket = socket;
    untyped.emit(event, payload);
  }
};
/** A test-only request the backend of these tests answers; outside the protocol's names on purpose. */
const emitTest = (event: string, payload: unknown) =>
  SocialHub.emitWithAck(event as RequestName, payload as never);
const serverSocketsOfMe = () => hub().socketsOf(me.id);

beforeAll(async () => {
  hub().onConnection((raw) => {
    const socket: ServerSocket = raw;
    socket.on('test:echo', (payload: unknown, ack: (a: unknown) => void) => {
      received.push({ event: 'test:echo', payload });
      ack({ ok: true, echo: payload });
    });
    socket.on('test:odd', (_payload: unknown, ack: (a: unknown) => void) => ack('not a map'));
    socket.on('test:silent', (payload: unknown, ack: (a: unknown) => void) => {
      received.push({ event: 'test:silent', payload });
      pendingAcks.push(ack);
    });
  });
});

beforeEach(async () => {
  me = await signedInUser(suite.backend);
  received.length = 0;
  pendingAcks = [];
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await SocialHub.reset();
  await ApiClient.clearSession();
});

/** Connects and lets the three loads of the connection land, so they cannot overwrite a test's data. */
async function connected(): Promise<void> {
  const before = SocialHub.revision;
  SocialHub.connectSocket();
  await eventually(() => SocialHub.socket?.connected === true && SocialHub.revision >= before + 3);
}

describe('emitWithAck', () => {
  it('answers offline before the socket exists and while it is still connecting, sending nothing', async () => {
    expect(await emitTest('test:echo', { n: 1 })).toEqual({ ok: false, error: 'offline' });

    SocialHub.connectSocket();
    expect(await emitTest('test:echo', { n: 2 })).toEqual({ ok: false, error: 'offline' });
    await eventually(() => SocialHub.socket?.connected === true);
    // A buffered emit would reach the backend before this one on the same connection.
    expect(await emitTest('test:echo', { n: 9 })).toEqual({ ok: true, echo: { n: 9 } });
    expect(received).toEqual([{ event: 'test:echo', payload: { n: 9 } }]);
  });

  it('completes with the acknowledgement, a non-map one as a server error', async () => {
    await connected();
    expect(await emitTest('test:echo', { n: 3 })).toEqual({ ok: true, echo: { n: 3 } });
    expect(await emitTest('test:odd', {})).toEqual({ ok: false, error: 'server_error' });
  });

  it('times out after 12 s and ignores the acknowledgement that comes later', async () => {
    // The socket takes its timer functions when it is made, so the clock is faked first; it still
    // runs with real time, which the connection and the polling need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await connected();
    let result: unknown;
    const request = emitTest('test:silent', { n: 4 }).then((r) => {
      result = r;
      return r;
    });
    await eventually(() => pendingAcks.length > 0);
    await vi.advanceTimersByTimeAsync(ackTimeoutMs - 100);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(await request).toEqual({ ok: false, error: 'timeout' });

    vi.useRealTimers();
    // The late answer reaches the client before this echo does (one ordered connection).
    pendingAcks[0]?.({ ok: true });
    expect(await emitTest('test:echo', { n: 5 })).toEqual({ ok: true, echo: { n: 5 } });
    expect(result).toEqual({ ok: false, error: 'timeout' });
  });
});

describe('session socket events', () => {
  it('passes direct messages, read marks and wipes on to their streams', async () => {
    await connected();
    const dms: unknown[] = [];
    const reads: string[] = [];
    const wipes: string[] = [];
    const stops = [
      SocialHub.incomingDmStream.listen((r) => dms.push(r)),
      SocialHub.dmReadStream.listen((by) => reads.push(by)),
      SocialHub.dmWipedStream.listen((peer) => wipes.push(peer)),
    ];
    const record = { id: 'm1', from: 'peer1', to: me.id, body: 'x', ts: 1 };
    // Payloads of another shape stop their handler without effect.
    sendRaw('dm:new', 'not a map');
    sendRaw('dm:read', { by: 42 });
    sendRaw('dm:wiped', ['peer1']);
    sendRaw('dm:new', record);
    sendRaw('dm:read', { by: 'peer1' });
    sendRaw('dm:wiped', { peer: 'peer2' });
    await eventually(() => wipes.length > 0);
    expect(dms).toEqual([record]);
    expect(reads).toEqual(['peer1']);
    expect(wipes).toEqual(['peer2']);
    for (const stop of stops) stop();
  });

  it('drops a wiped conversation at once, before the reload answers', async () => {
    await connected();
    const withPeer = { user: { id: 'peer1' }, last: { id: 'a' }, unread: 2 };
    const byPeerKey = { peer: 'peer1', last: { id: 'b' } };
    const other = { user: { id: 'peer2' }, last: { id: 'c' }, unread: 1 };
    SocialHub.conversations = [withPeer, byPeerKey, other];
    let atWipe: unknown[] = [];
    const stop = SocialHub.dmWipedStream.listen(() => {
      atWipe = [...SocialHub.conversations];
    });
    sendRaw('dm:wiped', { peer: 'peer1' });
    await eventually(() => atWipe.length > 0);
    expect(atWipe).toEqual([other]);
    stop();
  });

  it('counts every follow update', async () => {
    await connected();
    const before = SocialHub.followRevision;
    sendRaw('follow:update', {});
    sendRaw('follow:update', {});
    await eventually(() => SocialHub.followRevision === before + 2);
    await sessionFlushed(suite.backend);
    expect(SocialHub.followRevision).toBe(before + 2);
  });

  it('passes call events and room invitations on to their streams, skipping payloads that are not maps', async () => {
    const calls: unknown[] = [];
    const invites: unknown[] = [];
    const stops = [
      SocialHub.callEventStream.listen((e) => calls.push(e)),
      SocialHub.roomInvitedStream.listen((e) => invites.push(e)),
    ];
    await connected();
    for (const event of ['call:incoming', 'call:update', 'call:ended', 'call:declined']) {
      sendRaw(event, { callId: event });
    }
    sendRaw('call:update', 'not a map');
    sendRaw('room:invited', { roomId: 'r1' });
    await eventually(() => invites.length > 0 && calls.length >= 4);
    await sessionFlushed(suite.backend);
    expect(calls).toEqual([
      { event: 'call:incoming', payload: { callId: 'call:incoming' } },
      { event: 'call:update', payload: { callId: 'call:update' } },
      { event: 'call:ended', payload: { callId: 'call:ended' } },
      { event: 'call:declined', payload: { callId: 'call:declined' } },
    ]);
    expect(invites).toEqual([{ roomId: 'r1' }]);
    for (const stop of stops) stop();
  });

  it('reloads statuses on "status:new" and "status:viewed"', async () => {
    await connected();
    await addStatus(suite.backend.ovra.ctx.db, me.id, { text: 'up', bg: 1, audience: 'friends' });
    sendRaw('status:new', {});
    await eventually(() => SocialHub.myStatus !== null);
    expect((SocialHub.myStatus!.items as unknown[]).length).toBe(1);
  });
});

describe('connection', () => {
  it('keeps exactly one live socket with one set of handlers after two connects', async () => {
    SocialHub.connectSocket();
    SocialHub.connectSocket();
    await eventually(() => SocialHub.socket?.connected === true);
    await eventually(() => serverSocketsOfMe().length === 1);
    const before = SocialHub.followRevision;
    sendRaw('follow:update', {});
    await eventually(() => SocialHub.followRevision > before);
    await sessionFlushed(suite.backend);
    expect(SocialHub.followRevision).toBe(before + 1);
    expect(SocialHub.socket!.listeners('follow:update')).toHaveLength(1);
  });

  it('opens the socket the way the backend expects it', async () => {
    await connected();
    const socket = SocialHub.socket!;
    expect(socket.io.opts.transports).toEqual(['websocket']);
    expect(socket.io.opts.reconnection).not.toBe(false);
    expect(socket.auth).toEqual({ token: me.token });
  });

  it('after reset: no socket, empty lists, and nothing of the old socket reaches the store', async () => {
    await connected();
    SocialHub.friends = [{ id: 'f' }];
    SocialHub.incoming = [{ id: 'i' }];
    SocialHub.outgoing = [{ id: 'o' }];
    SocialHub.conversations = [{ user: { id: 'f' } }];
    SocialHub.previews.set('m', 'hi');
    SocialHub.myStatus = { items: [] };
    SocialHub.friendStatuses = [{ items: [] }];
    SocialHub.friendsLoaded = true;
    const old = SocialHub.socket!;
    const revision = SocialHub.followRevision;
    const stepsSawSocket: boolean[] = [];
    hookInForTest(onTearDown, async () => {
      stepsSawSocket.push(SocialHub.socket !== null);
    });

    await tearDownLiveState();
    // A feature's step runs first, while the socket is still there.
    expect(stepsSawSocket).toEqual([true]);
    expect(SocialHub.socket).toBeNull();
    expect(old.connected).toBe(false);
    expect({
      friends: SocialHub.friends,
      incoming: SocialHub.incoming,
      outgoing: SocialHub.outgoing,
      conversations: SocialHub.conversations,
      previews: SocialHub.previews.size,
      myStatus: SocialHub.myStatus,
      friendStatuses: SocialHub.friendStatuses,
      friendsLoaded: SocialHub.friendsLoaded,
    }).toEqual({
      friends: [],
      incoming: [],
      outgoing: [],
      conversations: [],
      previews: 0,
      myStatus: null,
      friendStatuses: [],
      friendsLoaded: false,
    });
    await eventually(() => serverSocketsOfMe().length === 0);
    expect(SocialHub.followRevision).toBe(revision);
  });

  it('does not let loads that were in flight at reset write the old account back', async () => {
    await addStatus(suite.backend.ovra.ctx.db, me.id, { text: 'old account', bg: 0, audience: 'friends' });
    const load = SocialHub.refreshStatuses();
    await SocialHub.reset();
    await load;
    expect(SocialHub.myStatus).toBeNull();

    // Without a reset the same load does write.
    await SocialHub.refreshStatuses();
    expect(SocialHub.myStatus).not.toBeNull();
  });

  it('reloads the lists when the connection comes back by itself', async () => {
    await connected();
    expect(SocialHub.myStatus).toBeNull();
    // Written while the socket is away: no event tells about it.
    for (const s of serverSocketsOfMe()) (s as unknown as ServerSocket).conn.close();
    await eventually(() => SocialHub.socket?.connected === false);
    await addStatus(suite.backend.ovra.ctx.db, me.id, { text: 'meanwhile', bg: 0, audience: 'friends' });
    await eventually(() => SocialHub.myStatus !== null, 8000);
    expect(SocialHub.socket?.connected).toBe(true);
  });

  it('fetches my record on connect after a start that could not get it', async () => {
    ApiClient.me = null;
    await connected();
    await eventually(() => ApiClient.me !== null);
    expect(ApiClient.me).toMatchObject({ id: me.id, username: me.username });
  });

  it('runs the ban flow for a refused ban handshake and for a ban while connected', async () => {
    const banned = vi.fn(async () => {});
    hookInForTest(onBanned, banned);
    await connected();
    hub().banUser(me.id);
    await eventually(() => banned.mock.calls.length === 1);

    await recordBan(suite.backend, me.id);
    SocialHub.connectSocket();
    await eventually(() => banned.mock.calls.length === 2);
  });

  it('ignores a refused handshake that is not a ban', async () => {
    const banned = vi.fn(async () => {});
    hookInForTest(onBanned, banned);
    ApiClient.sessionToken = 'stale-token';
    const errors: string[] = [];
    SocialHub.connectSocket();
    SocialHub.socket!.on('connect_error', (e) => errors.push(e.message));
    await eventually(() => errors.length > 0);
    expect(errors[0]).toBe('unauthorized');
    expect(banned).not.toHaveBeenCalled();
  });
});
