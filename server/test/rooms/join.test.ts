import { RoomRequest, type RoomState } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, eventually, flushed, type Running, signUp, startBackend } from '../harness';
import { createRoom, openRoomLimits, type RoomClient, roomClient, SkippingClock } from './fixtures';

let backend: Running<SkippingClock>;
beforeAll(async () => {
  backend = await startBackend({ clock: new SkippingClock(), throttles: openRoomLimits });
});
afterAll(() => backend.close());

const user = (opts: { nickname?: string; role?: 'watcher' } = {}) => signUp(backend, opts);
const stageIds = (s: RoomState | undefined) => s?.stage.map((m) => m.id);

async function listedIds(token: string): Promise<string[]> {
  const res = await call(backend.url, 'GET', '/rooms', { token });
  return (res.body.rooms as Array<{ id: string }>).map((r) => r.id);
}

describe('joining', () => {
  it('answers the state, the recent chat and no "voice" without a media server', async () => {
    const owner = await user({ nickname: 'Hala' });
    const roomId = await createRoom(backend, owner, { title: 'مساء الخير' });
    const a = await roomClient(backend, owner);
    const first = await a.enter(roomId);
    expect(first).toMatchObject({ ok: true, watching: false, messages: [] });
    expect(first.voice).toBeUndefined();
    const room = first.room as RoomState;
    expect(room).toMatchObject({
      id: roomId,
      title: 'مساء الخير',
      ownerId: owner.id,
      present: 1,
      muted: [],
      hands: [],
    });
    expect(room.stage).toEqual([
      expect.objectContaining({ id: owner.id, nickname: 'Hala', isOwner: true, present: true, muted: false }),
    ]);
    await a.request('chat:send', { text: 'أول' });
    await a.request('chat:send', { text: 'ثاني' });

    const b = await roomClient(backend, await user());
    const second = await b.enter(roomId);
    expect((second.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(['أول', 'ثاني']);
    await a.waitFor<RoomState>('room:state', (s) => s.present === 2);
    a.close();
    b.close();
  });

  it.each([
    ['an unknown room', 'not_found'],
    ['an ended room', 'ended'],
    ['a malformed payload', 'bad_request'],
  ])('refuses %s', async (what, code) => {
    const owner = await user();
    const roomId = await createRoom(backend, owner);
    const o = await roomClient(backend, owner);
    await o.enter(roomId);
    if (what === 'an ended room') await o.request('room:end');
    const c = await roomClient(backend, await user());
    const payload =
      what === 'an unknown room'
        ? { roomId: 'nope' }
        : what === 'a malformed payload'
          ? { roomId: 7 }
          : { roomId };
    expect(await c.request('room:join', payload)).toEqual({ ok: false, error: code });
    o.close();
    c.close();
  });

  it('keeps friends-only rooms for the owner, their friends and hidden moderators', async () => {
    const owner = await user();
    const friend = await user();
    const stranger = await user();
    const watcher = await user({ role: 'watcher' });
    await befriend(backend, owner, friend);
    const roomId = await createRoom(backend, owner, { privacy: 'friends' });
    const o = await roomClient(backend, owner);
    await o.enter(roomId);

    expect(await listedIds(stranger.token)).not.toContain(roomId);
    expect(await listedIds(friend.token)).toContain(roomId);
    expect(await listedIds(watcher.token)).toContain(roomId);
    const s = await roomClient(backend, stranger);
    expect(await s.join(roomId)).toEqual({ ok: false, error: 'friends_only' });
    const f = await roomClient(backend, friend);
    expect((await f.join(roomId)).ok).toBe(true);
    const w = await roomClient(backend, watcher);
    expect(await w.join(roomId)).toMatchObject({ ok: true, watching: true });
    for (const c of [o, s, f, w]) c.close();
  });

  it('refuses a kicked person with "banned", keeping the end of the ban', async () => {
    const owner = await user();
    const roomId = await createRoom(backend, owner);
    const o = await roomClient(backend, owner);
    await o.enter(roomId);
    const timed = await roomClient(backend, await user());
    const forever = await roomClient(backend, await user());
    await timed.enter(roomId);
    await forever.enter(roomId);
    const before = Date.now();
    await o.request('user:kick', { userId: timed.user.id, minutes: 10 });
    await o.request('user:kick', { userId: forever.user.id, minutes: 0 });

    const kicked = await timed.waitFor<{ until?: number }>('room:kicked');
    expect(kicked.until).toBeGreaterThanOrEqual(before + 10 * 60_000);
    expect(await forever.waitFor('room:kicked')).toEqual({});
    expect(await timed.join(roomId)).toEqual({ ok: false, error: 'banned', until: kicked.until });
    expect(await forever.join(roomId)).toEqual({ ok: false, error: 'banned' });
    for (const c of [o, timed, forever]) c.close();
  });
});

describe('one room at a time', () => {
  it('a join elsewhere moves the person, and the old socket can no longer act', async () => {
    const ownerA = await roomClient(backend, await user());
    const ownerB = await roomClient(backend, await user());
    const roomA = await createRoom(backend, ownerA.user);
    const roomB = await createRoom(backend, ownerB.user);
    await ownerA.enter(roomA);
    await ownerB.enter(roomB);
    const mover = await user();
    const oldSocket = await roomClient(backend, mover);
    await oldSocket.enter(roomA);
    await ownerA.request('stage:invite', { userId: mover.id });

    // The app opens the new room's socket without waiting for its "room:leave" of the old one.
    const newSocket = await roomClient(backend, mover);
    await newSocket.enter(roomB);
    const leaveLate = await oldSocket.request(RoomRequest.leave);
    expect(leaveLate).toEqual({ ok: false, error: 'not_joined' });
    expect(await oldSocket.request('chat:send', { text: 'x' })).toEqual({ ok: false, error: 'not_joined' });

    await flushed(backend, ownerA.socket);
    expect(ownerA.lastState()).toMatchObject({ present: 1, stage: [{ id: ownerA.user.id }] });
    expect((await ownerB.request('room:members')).members).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: mover.id })]),
    );
    for (const c of [ownerA, ownerB, oldSocket, newSocket]) c.close();
  });

  it('the last visible person moving away ends the room they left', async () => {
    const owner = await user();
    const roomA = await createRoom(backend, owner);
    const other = await user();
    const roomB = await createRoom(backend, other);
    const watcher = await roomClient(backend, await user({ role: 'watcher' }));
    const a = await roomClient(backend, owner);
    await a.enter(roomA);
    await watcher.enter(roomA);
    await a.enter(roomB);
    await watcher.waitFor('room:ended');
    expect(await listedIds(owner.token)).not.toContain(roomA);
    a.close();
    watcher.close();
  });

  it('creating a room while in one answers "in_room"', async () => {
    const owner = await user();
    const roomId = await createRoom(backend, owner);
    const o = await roomClient(backend, owner);
    await o.enter(roomId);
    const res = await call(backend.url, 'POST', '/rooms', {
      token: owner.token,
      body: { title: 'ثانية', category: 'عامة', allowVoice: true, allowText: true, privacy: 'public' },
    });
    expect(res).toEqual({ status: 409, body: { error: 'in_room' } });
    await o.request('room:leave');
    expect(
      (
        await call(backend.url, 'POST', '/rooms', {
          token: owner.token,
          body: { title: 'ثالثة', category: 'عامة', allowVoice: true, allowText: true, privacy: 'public' },
        })
      ).status,
    ).toBe(200);
    o.close();
  });
});

describe('reconnecting', () => {
  it("a re-join keeps seat, rights and mute, and the old socket's late disconnect changes nothing", async () => {
    const owner = await roomClient(backend, await user());
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const speaker = await user();
    const first = await roomClient(backend, speaker);
    await first.enter(roomId);
    await owner.request('stage:invite', { userId: speaker.id });
    await owner.request('mod:set', {
      userId: speaker.id,
      perms: { mic: true, mute: false, delete: false, kick: false },
    });
    await owner.request('user:mute', { userId: speaker.id, muted: true, minutes: 0 });

    const second = await roomClient(backend, speaker);
    const rejoin = await second.enter(roomId);
    const firstId = first.socket.id;
    first.close();
    // The backend runs its disconnect handling as it drops the socket; what that sent has come once flushed.
    await eventually(() => !backend.ovra.ctx.hub.io.sockets.sockets.has(firstId!));
    await flushed(backend, owner.socket);
    const expected = expect.objectContaining({
      id: speaker.id,
      present: true,
      muted: true,
      mod: expect.objectContaining({ mic: true }),
    });
    expect((rejoin.room as RoomState).stage).toEqual([expect.anything(), expected]);
    expect(owner.lastState()?.stage).toEqual([expect.anything(), expected]);
    expect(owner.lastState()?.present).toBe(2);
    expect(await second.request('stage:remove', { userId: speaker.id })).toEqual({ ok: true });
    owner.close();
    second.close();
  });

  it('a dropped socket keeps a dimmed seat for the grace period, then the place is gone', async () => {
    const owner = await roomClient(backend, await user());
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const speaker = await roomClient(backend, await user());
    await speaker.enter(roomId);
    await owner.request('stage:invite', { userId: speaker.user.id });
    speaker.close();

    const away = await owner.waitFor<RoomState>('room:state', (s) => s.stage[1]?.present === false);
    expect(away.stage[1]!.id).toBe(speaker.user.id);
    expect(away.present).toBe(1);
    await backend.clock.skip(29_000);
    expect(stageIds(owner.lastState())).toContain(speaker.user.id);
    const mark = owner.mark();
    await backend.clock.skip(2_000);
    expect(await owner.waitFor<RoomState>('room:state', () => true, mark)).toMatchObject({
      present: 1,
      stage: [{ id: owner.user.id }],
    });
    owner.close();
  });
});

describe('leaving while reconnecting', () => {
  it('a leave from a fresh socket takes out a person whose old socket dropped, but not one still connected', async () => {
    const owner = await roomClient(backend, await user());
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guest = await roomClient(backend, await user());
    await guest.enter(roomId);
    const elsewhere = await roomClient(backend, guest.user);
    // Still connected on the first socket: another socket may not speak for it.
    expect(await elsewhere.request('room:leave')).toEqual({ ok: false, error: 'not_joined' });
    guest.close();
    await owner.waitFor<RoomState>('room:state', (s) => s.present === 1);
    const mark = owner.mark();
    expect(await elsewhere.request('room:leave')).toEqual({ ok: true });
    const after = await owner.waitFor<RoomState>('room:state', () => true, mark);
    expect(after.present).toBe(1);
    expect(await elsewhere.request('room:leave')).toEqual({ ok: false, error: 'not_joined' });
    owner.close();
    elsewhere.close();
  });
});

describe('the end of a room', () => {
  it('the owner ends it for everyone; later joins are refused and the list drops it', async () => {
    const owner = await roomClient(backend, await user());
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guests = [
      await roomClient(backend, await user()),
      await roomClient(backend, await user({ role: 'watcher' })),
    ];
    for (const g of guests) await g.enter(roomId);
    expect(await listedIds(owner.user.token)).toContain(roomId);

    expect(await owner.request('room:end')).toEqual({ ok: true });
    for (const g of guests) expect(await g.waitFor('room:ended')).toEqual({ roomId });
    expect(await guests[0]!.join(roomId)).toEqual({ ok: false, error: 'ended' });
    expect(await listedIds(owner.user.token)).not.toContain(roomId);
    for (const c of [owner, ...guests]) c.close();
  });

  it('an owner who leaves it to the others keeps the first seat; the last visible person ends it', async () => {
    const owner = await roomClient(backend, await user());
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guest = await roomClient(backend, await user());
    const watcher = await roomClient(backend, await user({ role: 'watcher' }));
    await guest.enter(roomId);
    await watcher.enter(roomId);

    const mark = guest.mark();
    await owner.request('room:leave');
    const after = await guest.waitFor<RoomState>('room:state', () => true, mark);
    expect(after.present).toBe(1);
    expect(after.stage).toEqual([expect.objectContaining({ id: owner.user.id, present: false })]);
    await guest.request('room:leave');
    expect(await watcher.waitFor('room:ended')).toEqual({ roomId });
    for (const c of [owner, guest, watcher]) c.close();
  });

  it('a room nobody entered ends after a minute', async () => {
    const owner = await user();
    const roomId = await createRoom(backend, owner);
    await backend.clock.skip(61_000);
    const c = await roomClient(backend, owner);
    expect(await c.join(roomId)).toEqual({ ok: false, error: 'ended' });
    c.close();
  });
});

describe('a socket that has not joined', () => {
  const requests = Object.values(RoomRequest).filter((e) => e !== RoomRequest.join);
  let client: RoomClient;
  beforeAll(async () => {
    const owner = await roomClient(backend, await user());
    await owner.enter(await createRoom(backend, owner.user));
    // In a room through another socket: this one still speaks for nobody.
    client = await roomClient(backend, owner.user);
  });

  it.each(requests)('gets "not_joined" for %s', async (event) => {
    expect(
      await client.request(event, { userId: 'x', text: 'x', on: true, up: true, messageId: 'x' }),
    ).toEqual({
      ok: false,
      error: 'not_joined',
    });
  });
});
