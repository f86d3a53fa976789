import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendNode, type Cluster, startCluster } from './cluster';
import { call, connectedSocket, eventually, nextEvent, type Running, signUp, type TestUser } from './harness';
import { envelope } from './messaging/fixtures';
import { createRoom, RoomClient } from './rooms/fixtures';

// Two backend processes on one PostgreSQL and one Redis: alice is served by the first node, bob by
// the second, as a load balancer without sticky sessions would place them.
let cluster: Cluster;
let one: BackendNode;
let two: BackendNode;
let alice: TestUser;
let bob: TestUser;
const open: Socket[] = [];

/** The harness's helpers need only the address of a backend. */
const at = (node: BackendNode) => ({ url: node.url }) as Running;

async function session(node: BackendNode, user: TestUser): Promise<Socket> {
  const s = await connectedSocket(at(node), user.token);
  open.push(s);
  return s;
}

async function roomClient(node: BackendNode, user: TestUser): Promise<RoomClient> {
  const c = await new RoomClient(node.url, user).connect();
  open.push(c.socket);
  return c;
}

/** Whether `viewer`, asking `node`, sees their friend online. */
async function seenOnline(
  node: BackendNode,
  viewer: TestUser,
  friend: TestUser,
): Promise<boolean | undefined> {
  const res = await call(node.url, 'GET', '/friends', { token: viewer.token });
  return (res.body.friends as Array<{ id: string; online: boolean }>).find((f) => f.id === friend.id)?.online;
}

beforeAll(async () => {
  if (process.env.OVRA_TEST_DB === 'postgres') return;
  cluster = await startCluster(2, { THROTTLE_SEARCH: '5/60000', CALL_RING_TIMEOUT_MS: '2000' });
  [one, two] = cluster.nodes as [BackendNode, BackendNode];
  alice = await signUp(one);
  bob = await signUp(two);
}, 90_000);

afterAll(async () => {
  for (const s of open) s.disconnect();
  await cluster?.stop();
});

// The suite's PostgreSQL run would only repeat it: these nodes run on a PostgreSQL of their own.
describe.skipIf(process.env.OVRA_TEST_DB === 'postgres')('two nodes on one PostgreSQL and one Redis', () => {
  it('befriend and message each other live across the nodes', async () => {
    const bobSession = await session(two, bob);
    const aliceSession = await session(one, alice);
    const request = nextEvent(bobSession, 'friend:update');
    const sent = await call(one.url, 'POST', '/friends/request', {
      token: alice.token,
      body: { username: bob.username },
    });
    expect(sent.status).toBe(200);
    await request;

    const accepted = nextEvent(aliceSession, 'friend:update');
    const res = await call(two.url, 'POST', `/friends/${alice.id}/accept`, { token: bob.token });
    expect(res.body).toEqual({ relation: 'friends' });
    await accepted;
    // Presence is counted across nodes: node one sees bob, who is connected to node two.
    expect(await seenOnline(one, alice, bob)).toBe(true);

    const live = nextEvent<{ message: { id: string } } | { id: string }>(bobSession, 'dm:new');
    const dm = await call(one.url, 'POST', `/messages/${bob.id}`, {
      token: alice.token,
      body: envelope('hi'),
    });
    expect(dm.status).toBe(200);
    expect(JSON.stringify(await live)).toContain(String((dm.body.message as { id: string }).id));
  });

  it('a throttle counts the requests sent to both nodes together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const node = i % 2 === 0 ? one : two;
      statuses.push((await call(node.url, 'GET', '/users/search?q=zz', { token: alice.token })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('share a room: chat, a raised hand, the stage invitation, and a call', async () => {
    const roomId = await createRoom(at(one), alice);
    const host = await roomClient(one, alice);
    const guest = await roomClient(two, bob);
    await host.enter(roomId);
    await guest.enter(roomId);

    const heard = nextEvent<{ text: string }>(guest.socket, 'chat:new');
    expect(await host.request('chat:send', { text: 'أهلا' })).toMatchObject({ ok: true });
    expect((await heard).text).toBe('أهلا');

    // Node one sends a state, node two changes it, node one brings it back: that state is news.
    const muted = nextEvent(guest.socket, 'room:state');
    expect(await host.request('user:mute', { userId: bob.id, muted: true, minutes: 0 })).toMatchObject({
      ok: true,
    });
    await muted;
    const raised = nextEvent<{ hands: Array<{ id: string }> }>(host.socket, 'room:state');
    expect(await guest.request('hand:set', { up: true })).toMatchObject({ ok: true });
    expect((await raised).hands.map((h) => h.id)).toEqual([bob.id]);
    const lowered = nextEvent<{ hands: unknown[] }>(guest.socket, 'room:state');
    expect(await host.request('hand:reject', { userId: bob.id })).toMatchObject({ ok: true });
    expect((await lowered).hands).toEqual([]);
    expect(await host.request('user:mute', { userId: bob.id, muted: false, minutes: 0 })).toMatchObject({
      ok: true,
    });
    const invited = nextEvent(guest.socket, 'stage:invited');
    expect(await host.request('stage:invite', { userId: bob.id })).toMatchObject({ ok: true });
    await invited;

    const aliceSession = await session(one, alice);
    const bobSession = await session(two, bob);
    const ringing = nextEvent<{ call: { id: string } }>(bobSession, 'call:incoming');
    const started = await aliceSession.timeout(3000).emitWithAck('call:start', { userId: bob.id });
    expect(started.ok).toBe(true);
    const { call: incoming } = await ringing;
    const update = nextEvent<{ members: Array<{ id: string }> }>(aliceSession, 'call:update');
    expect(await bobSession.timeout(3000).emitWithAck('call:accept', { callId: incoming.id })).toMatchObject({
      ok: true,
    });
    expect((await update).members.map((m) => m.id).sort()).toEqual([alice.id, bob.id].sort());
    await aliceSession.timeout(3000).emitWithAck('call:leave', { callId: incoming.id });
    // Both nodes at once on one room: each change is applied to what the one before left.
    const burst = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const acks = await Promise.all(
      burst.flatMap((t) => [
        host.request('chat:send', { text: `h${t}` }),
        guest.request('chat:send', { text: `g${t}` }),
      ]),
    );
    expect(acks.every((a) => a.ok)).toBe(true);
    const again = await roomClient(one, bob);
    const { messages } = (await again.enter(roomId)) as unknown as { messages: Array<{ text: string }> };
    expect(messages.map((m) => m.text)).toEqual(
      expect.arrayContaining(burst.flatMap((t) => [`h${t}`, `g${t}`])),
    );

    const ended = nextEvent(again.socket, 'room:ended');
    expect(await host.request('room:end')).toMatchObject({ ok: true });
    await ended;
  });

  it('a node killed mid-room: its users come back through the other, and nothing acknowledged is lost', {
    timeout: 45_000,
  }, async () => {
    // The room is made and run through the node about to die.
    const roomId = await createRoom(at(one), alice);
    const host = await roomClient(one, alice);
    await host.enter(roomId);
    const guest = await roomClient(two, bob);
    await guest.enter(roomId);
    // Carol is in the room through the dying node too, and does not come back.
    const carol = await signUp(one);
    await (await roomClient(one, carol)).enter(roomId);
    const said: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      const ack = await host.request('chat:send', { text });
      expect(ack.ok).toBe(true);
      said.push(text);
    }
    const dm = await call(one.url, 'POST', `/messages/${bob.id}`, {
      token: alice.token,
      body: envelope('x'),
    });
    expect(dm.status).toBe(200);

    // A call rings from the node about to die: its ring timer runs out on the other one.
    const aliceSession = await session(one, alice);
    const bobSession = await session(two, bob);
    const ringing = nextEvent(bobSession, 'call:incoming');
    expect(await aliceSession.timeout(3000).emitWithAck('call:start', { userId: bob.id })).toMatchObject({
      ok: true,
    });
    await ringing;
    const missed = nextEvent<{ reason: string }>(bobSession, 'call:ended', 8000);

    await one.kill('SIGKILL');
    await eventually(() => host.socket.disconnected, 5000);

    // The app reconnects to whichever node the address leads to now: the other one.
    const back = await roomClient(two, alice);
    const ack = (await back.enter(roomId)) as unknown as { messages: Array<{ text: string }> };
    expect(ack.messages.map((m) => m.text)).toEqual(expect.arrayContaining(said));
    const heard = nextEvent<{ text: string }>(guest.socket, 'chat:new');
    expect(await back.request('chat:send', { text: 'four' })).toMatchObject({ ok: true });
    expect((await heard).text).toBe('four');

    expect((await missed).reason).toBe('missed');
    // The other node notices the silence and takes carol's dead socket for a disconnection: she is
    // no longer counted present (her place is kept for the usual grace).
    const presentNow = () =>
      guest.received
        .filter((e) => e.event === 'room:state')
        .map((e) => (e.payload as { present: number }).present);
    expect(presentNow().at(-1)).toBe(3);
    await eventually(() => presentNow().at(-1) === 2, 15_000);
    const page = await call(two.url, 'GET', `/messages/${alice.id}`, { token: bob.token });
    const ids = (page.body.messages as Array<{ id: string }>).map((m) => m.id);
    expect(ids).toContain((dm.body.message as { id: string }).id);
  });

  it('a node that stalls past its heartbeat is taken for gone, and drops its sockets when it wakes', {
    timeout: 45_000,
  }, async () => {
    const three = await cluster.startNode();
    const stalled = await session(three, alice);
    const aliceOnline = () => seenOnline(two, bob, alice);
    await eventually(async () => (await aliceOnline()) === true);
    // A node that starts later learns who is online elsewhere from Redis.
    expect(await seenOnline(three, alice, bob)).toBe(true);

    three.process.kill('SIGSTOP');
    try {
      await eventually(async () => (await aliceOnline()) === false, 15_000);
    } finally {
      three.process.kill('SIGCONT');
    }
    // Its sockets were let go by the others: it closes them, and the app reconnects afresh.
    await eventually(() => stalled.disconnected, 10_000);
  });
});
