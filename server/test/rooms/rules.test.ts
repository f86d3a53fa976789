/*
 * Plays whole room stories over real sockets: the stage and its pins, mutes and kicks that run
 * out, chat and its limits, hidden moderators and invitations. Most tests build their people with
 * `room`, send events, and then check both the ack and what the other clients received. Time is
 * moved by a skipping clock instead of waiting. Where a test reads the last state, it first waits
 * with `flushed`, because an ack says nothing about whether a broadcast has reached another
 * client. Tests of throttling start a backend of their own with low limits.
 */
import type { RoomChatMessage, RoomInvitedEvent, RoomMember, RoomState } from '@ovra/protocol';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryRoomStore } from '../../src/rooms/memoryRoomStore';
import { befriend, flushed, type Running, signUp, startBackend } from '../harness';
import { createRoom, openRoomLimits, type RoomClient, roomClient, SkippingClock } from './fixtures';

let backend: Running<SkippingClock>;
beforeAll(async () => {
  // The clock is shared by the file, so a skip in one test moves time for the tests that follow as
  // well.
  backend = await startBackend({ clock: new SkippingClock(), throttles: openRoomLimits });
});
afterAll(() => backend.close());

const user = (opts: { nickname?: string; role?: 'watcher' } = {}) => signUp(backend, opts);
const all = { mic: true, mute: true, delete: true, kick: true };

/** An owner in a fresh room plus `n` guests in it. */
async function room(n: number, body: Parameters<typeof createRoom>[2] = {}) {
  const owner = await roomClient(backend, await user());
  const id = await createRoom(backend, owner.user, body);
  // The owner enters before the guests, and the guests one after another, so the order of `guests`
  // is also the order of entry.
  await owner.enter(id);
  const guests: RoomClient[] = [];
  for (let i = 0; i < n; i++) {
    const g = await roomClient(backend, await user());
    await g.enter(id);
    guests.push(g);
  }
  return {
    id,
    owner,
    guests,
    // Closes only the people made here; a test closes the clients it adds itself.
    close: () => {
      for (const c of [owner, ...guests]) c.close();
    },
  };
}

describe('the stage', () => {
  it('holds at most 20 people, the owner included', async () => {
    // Twenty guests and the owner are 21 people. The owner holds one seat, 19 invitations fill the
    // stage to 20, and the last guest is the one too many.
    const r = await room(20);
    for (const g of r.guests.slice(0, 19))
      expect(await r.owner.request('stage:invite', { userId: g.user.id })).toEqual({ ok: true });
    expect(await r.owner.request('stage:invite', { userId: r.guests[19]!.user.id })).toEqual({
      ok: false,
      error: 'stage_full',
    });
    expect(r.owner.lastState()?.stage).toHaveLength(20);
    r.close();
  });

  it('pins at most two, only people on the stage, and unpinning is always allowed', async () => {
    const r = await room(4);
    // The first three get a seat; `off` stays a listener to show that a pin needs the stage.
    const [a, b, c, off] = r.guests.map((g) => g.user.id);
    for (const id of [a, b, c]) await r.owner.request('stage:invite', { userId: id });
    const pin = (userId: string | undefined, pinned = true) => r.owner.request('pin:set', { userId, pinned });
    expect(await pin(a)).toEqual({ ok: true });
    expect(await pin(b)).toEqual({ ok: true });
    // `c` is on the stage, so the two pins already set are the only reason for this refusal.
    expect(await pin(c)).toEqual({ ok: false, error: 'pins_full' });
    // Both pins are still taken here, yet the answer is about the stage: that check wins over the
    // full pins.
    expect(await pin(off)).toEqual({ ok: false, error: 'not_on_stage' });
    // Unpinning `a` frees a place, which is why the same request for `c` succeeds on the next
    // line.
    expect(await pin(a, false)).toEqual({ ok: true });
    expect(await pin(c)).toEqual({ ok: true });
    await flushed(backend, r.owner.socket);
    expect(
      r.owner
        .lastState()
        ?.stage.filter((m) => m.pinned)
        .map((m) => m.id),
    ).toEqual([b, c]);
    // Stepping down clears the pin and the microphone.
    await r.guests[1]!.request('mic:state', { on: true });
    // The guest names their own id: stepping down needs no moderator right, while removing someone
    // else does.
    expect(await r.guests[1]!.request('stage:remove', { userId: b })).toEqual({ ok: true });
    await flushed(backend, r.owner.socket);
    expect(r.owner.lastState()?.stage.map((m) => m.id)).not.toContain(b);
    // Pinning is refused again, so the earlier pin gives no claim once the seat is gone.
    expect(await pin(b)).toEqual({ ok: false, error: 'not_on_stage' });
    r.close();
  });

  it('raised hands carry the id; a stage invitation lowers the hand and tells the person', async () => {
    const r = await room(1);
    const g = r.guests[0]!;
    await g.request('hand:set', { up: true });
    // Waits for a state that contains the hand, as earlier states from the guest's entry may
    // already have arrived.
    const raised = await r.owner.waitFor<RoomState>('room:state', (s) => s.hands.length === 1);
    expect(raised.hands[0]).toMatchObject({ id: g.user.id, username: g.user.username });
    await r.owner.request('stage:invite', { userId: g.user.id });
    expect(await g.waitFor('stage:invited')).toEqual({ roomId: r.id });
    // The empty object stands for the owner's entry, which comes first and is not checked; the
    // guest must be second.
    expect(g.lastState()).toMatchObject({ hands: [], stage: [{}, { id: g.user.id }] });
    // On the stage a raised hand changes nothing.
    expect(await g.request('hand:set', { up: true })).toEqual({ ok: true });
    await flushed(backend, r.owner.socket);
    expect(r.owner.lastState()?.hands).toEqual([]);
    r.close();
  });

  it('reflects "mic:state" and "room:call" in the entries, and never a microphone while muted', async () => {
    const r = await room(1);
    const g = r.guests[0]!;
    // Without a seat the microphone cannot be switched on, whatever the person's other rights.
    expect(await g.request('mic:state', { on: true })).toEqual({ ok: false, error: 'not_on_stage' });
    await r.owner.request('stage:invite', { userId: g.user.id });
    await g.request('mic:state', { on: true });
    await g.request('room:call', { on: true });
    await flushed(backend, r.owner.socket);
    // Index 1 is the guest, since the owner sits at 0.
    expect(r.owner.lastState()?.stage[1]).toMatchObject({ micOn: true, inCall: true });
    const members = (await r.owner.request('room:members')).members as RoomMember[];
    expect(members.find((m) => m.id === g.user.id)).toMatchObject({
      onStage: true,
      hand: false,
      inCall: true,
    });

    // The mute switches off a microphone that was on. The person keeps the seat, which is why the
    // next attempt answers "muted" and not "not_on_stage".
    await r.owner.request('user:mute', { userId: g.user.id, muted: true, minutes: 5 });
    await flushed(backend, r.owner.socket);
    expect(r.owner.lastState()?.stage[1]).toMatchObject({ muted: true, micOn: false });
    expect(await g.request('mic:state', { on: true })).toEqual({ ok: false, error: 'muted' });
    r.close();
  });
});

describe('mutes and kicks run out', () => {
  it('a timed mute ends on its own with a new state; a mute without end stays', async () => {
    const r = await room(2);
    const [timed, forever] = r.guests;
    await r.owner.request('user:mute', { userId: timed!.user.id, muted: true, minutes: 5 });
    // Zero minutes means a mute without end.
    await r.owner.request('user:mute', { userId: forever!.user.id, muted: true, minutes: 0 });
    await flushed(backend, r.owner.socket);
    const muted = r.owner.lastState()!.muted;
    // The mute without end is sent with no `until`, so a client can tell the two kinds apart by
    // that field.
    expect(muted).toEqual([{ id: timed!.user.id, until: expect.any(Number) }, { id: forever!.user.id }]);
    expect(await timed!.request('chat:send', { text: 'x' })).toEqual({ ok: false, error: 'muted' });

    // Stops one second short of five minutes: 299,000 of 300,000 ms, so the mute must still hold.
    await backend.clock.skip(5 * 60_000 - 1000);
    expect(await timed!.request('chat:send', { text: 'x' })).toEqual({ ok: false, error: 'muted' });
    // Taken before the last second passes. Without it the wait below, which accepts any state,
    // would be satisfied by one received earlier.
    const mark = r.owner.mark();
    await backend.clock.skip(1000);
    // Nobody sends a request here; the new state has to come from the mute running out.
    const expired = await r.owner.waitFor<RoomState>('room:state', () => true, mark);
    expect(expired.muted).toEqual([{ id: forever!.user.id }]);
    expect(await timed!.request('chat:send', { text: 'x' })).toMatchObject({ ok: true });
    // A year later the mute without end still stands, and only an explicit unmute lifts it.
    await backend.clock.skip(365 * 24 * 3600_000);
    expect(await forever!.request('chat:send', { text: 'x' })).toEqual({ ok: false, error: 'muted' });
    expect(
      await r.owner.request('user:mute', { userId: forever!.user.id, muted: false, minutes: 0 }),
    ).toEqual({ ok: true });
    expect(await forever!.request('chat:send', { text: 'x' })).toMatchObject({ ok: true });
    r.close();
  });

  it('a timed kick lets the person back in once it is over', async () => {
    const r = await room(1);
    const g = r.guests[0]!;
    await r.owner.request('user:kick', { userId: g.user.id, minutes: 5 });
    await g.waitFor('room:kicked');
    // The ban is checked when the person tries to join, and it answers with its own code.
    expect((await g.join(r.id)).error).toBe('banned');
    // Skips the full five minutes, after which the same join succeeds without anyone lifting the
    // kick.
    await backend.clock.skip(5 * 60_000);
    expect((await g.join(r.id)).ok).toBe(true);
    r.close();
  });

  it('the kicked person leaves the stage, the hands and the count, and gets no more room events', async () => {
    const r = await room(2);
    const [k, stays] = r.guests;
    await r.owner.request('stage:invite', { userId: k!.user.id });
    await r.owner.request('user:kick', { userId: k!.user.id, minutes: 0 });
    await k!.waitFor('room:kicked');
    // Counted once "room:kicked" has arrived, since that event itself still belongs to the kicked
    // person.
    const seen = k!.received.length;
    await stays!.request('chat:send', { text: 'بعدك' });
    // Flushes the kicked person's own socket, so a message wrongly sent to them would have arrived
    // before the count is compared.
    await flushed(backend, k!.socket);
    expect(k!.received.length).toBe(seen);
    // Three people were in the room; the owner and the other guest are left, and only the owner is
    // on the stage.
    expect(r.owner.lastState()).toMatchObject({ present: 2, stage: [{ id: r.owner.user.id }] });
    // The socket is still connected, so the request gets an answer, but it no longer belongs to a
    // room.
    expect(await k!.request('chat:send', { text: 'x' })).toEqual({ ok: false, error: 'not_joined' });
    r.close();
  });
});

describe('chat', () => {
  it('sends every message with its id to everyone, and deletions too', async () => {
    const r = await room(1);
    const g = r.guests[0]!;
    const ack = await g.request('chat:send', { text: '  أهلًا  ' });
    expect(ack).toEqual({ ok: true, id: expect.any(String) });
    // The writer gets the broadcast too, with the id from the ack, so a client can match its own
    // message. The account was made without a nickname, and the username is expected in its place.
    for (const c of [r.owner, g]) {
      expect(await c.waitFor<RoomChatMessage>('chat:new')).toEqual({
        id: ack.id,
        userId: g.user.id,
        nickname: g.user.username,
        username: g.user.username,
        text: 'أهلًا',
        ts: expect.any(Number),
      });
    }
    const other = await g.request('chat:send', { text: 'ثاني' });
    expect(other.id).not.toBe(ack.id);
    expect(await r.owner.request('chat:delete', { messageId: ack.id })).toEqual({ ok: true });
    expect(await g.waitFor('chat:deleted')).toEqual({ messageId: ack.id });
    // A second deletion finds nothing, which shows that the first removed the message and did not
    // merely announce it.
    expect(await r.owner.request('chat:delete', { messageId: ack.id })).toEqual({
      ok: false,
      error: 'not_found',
    });
    const late = await roomClient(backend, await user());
    // Someone entering later receives the remaining chat in the ack, without the deleted message.
    expect(((await late.enter(r.id)).messages as RoomChatMessage[]).map((m) => m.id)).toEqual([other.id]);
    late.close();
    r.close();
  });

  // Text is limited to 500 characters, and a line break is allowed, unlike in a room title.
  // Content that cannot be shown answers "bad_text", while a value that is not a string answers
  // "bad_request".
  it.each([
    ['', 'bad_text'],
    ['   ', 'bad_text'],
    ['ب'.repeat(500), 'ok'],
    ['ب'.repeat(501), 'bad_text'],
    ['\u200b\u200d\ufeff', 'bad_text'],
    ['a\u0000b', 'bad_text'],
    ['\u001b[2J', 'bad_text'],
    ['a\ud800', 'bad_text'],
    ['سطر\nثان', 'ok'],
    [42, 'bad_request'],
  ])('checks the text %#', async (text, code) => {
    // The owner alone is enough, as only the ack is checked.
    const r = await room(0);
    const ack = await r.owner.request('chat:send', { text });
    expect(ack.ok ? 'ok' : ack.error).toBe(code);
    r.close();
  });

  it('refuses chat in a room without text and hands in a room without voice', async () => {
    const textless = await room(1, { allowText: false });
    expect(await textless.guests[0]!.request('chat:send', { text: 'x' })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    const voiceless = await room(1, { allowVoice: false });
    expect(await voiceless.guests[0]!.request('hand:set', { up: true })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    textless.close();
    voiceless.close();
  });

  it('slows down a fast writer and anyone who floods room requests, but not their re-join', async () => {
    // The chat limit of 3 lies below the action limit of 12, so one run of requests can reach
    // first one and then the other.
    const limited = await startBackend({
      throttles: {
        ...openRoomLimits,
        roomChat: { max: 3, windowMs: 60_000 },
        roomActions: { max: 12, windowMs: 60_000 },
      },
    });
    try {
      const owner = await roomClient(limited, await signUp(limited));
      const roomId = await createRoom(limited, owner.user);
      await owner.enter(roomId);
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) {
        const ack = await owner.request('chat:send', { text: `m${i}` });
        codes.push(ack.ok ? 'ok' : String(ack.error));
      }
      // Three messages fit into the window and the fourth is refused.
      expect(codes).toEqual(['ok', 'ok', 'ok', 'slow_down']);
      // Four chat requests so far; joins are not counted.
      const actions: string[] = [];
      for (let i = 0; i < 10; i++) {
        const ack = await owner.request('room:members');
        actions.push(ack.ok ? 'ok' : String(ack.error));
      }
      // The refused message was counted as well: 12 allowed actions minus 4 chat requests leave 8,
      // so two of these ten are refused.
      expect(actions).toEqual([...Array(8).fill('ok'), 'slow_down', 'slow_down']);

      // The app reconnecting after the burst: the re-join is let through, actions stay limited.
      const reads = vi.spyOn(MemoryRoomStore.prototype, 'get');
      const again = await roomClient(limited, owner.user);
      // The action allowance is used up at this point, so this join passes only because joins are
      // not held to it.
      expect((await again.join(roomId)).ok).toBe(true);
      // Forgets the reads made by the join, so the check below covers only the request that
      // follows.
      reads.mockClear();
      // The limit belongs to the user and not to the connection: a new socket does not bring a new
      // allowance.
      expect(await again.request('room:members')).toEqual({ ok: false, error: 'slow_down' });
      expect(reads).not.toHaveBeenCalled();
      // The spy sits on the prototype, so it would otherwise go on recording for the in-memory
      // stores of later tests.
      reads.mockRestore();
      owner.close();
      again.close();
    } finally {
      await limited.close();
    }
  });

  // With the action limit far above them, a flood that runs into a request's own limit is refused
  // before the room is read, so it never queues behind the room's lock.
  it.each([
    ['chat:send', 'roomChat', (_friend: string) => ({ text: 'hi' })],
    ['room:invite', 'roomInvites', (friend: string) => ({ userId: friend })],
  ] as const)('a flood of %s over its limit never loads the room', async (event, limit, payload) => {
    // A limit of one means that the first request uses it up and all later ones in the window run
    // over.
    const limited = await startBackend({
      throttles: { ...openRoomLimits, [limit]: { max: 1, windowMs: 60_000 } },
    });
    try {
      const owner = await roomClient(limited, await signUp(limited));
      const friend = await signUp(limited);
      await befriend(limited, owner.user, friend);
      const roomId = await createRoom(limited, owner.user);
      await owner.enter(roomId);
      // Any answer but "slow_down" will do. The friend has no open connection, so the invitation
      // may be refused for that reason and still use up the allowance.
      expect((await owner.request(event, payload(friend.id))).error).not.toBe('slow_down');
      // Set only now, because entering the room and the first request do read the store.
      const reads = vi.spyOn(MemoryRoomStore.prototype, 'get');
      try {
        // Sent together and not in turn, which is what would pile up behind the room's lock if the
        // requests got that far.
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => owner.request(event, payload(friend.id))),
        );
        // The set folds 50 answers into their distinct codes. A single success would add undefined
        // and fail the comparison.
        expect(new Set(answers.map((a) => a.error))).toEqual(new Set(['slow_down']));
        expect(reads).not.toHaveBeenCalled();
      } finally {
        reads.mockRestore();
      }
      owner.close();
    } finally {
      await limited.close();
    }
  });
});

describe('members and hidden moderators', () => {
  it('a hidden moderator is never listed, counted or shown, and may still moderate', async () => {
    const r = await room(1);
    const g = r.guests[0]!;
    const watcher = await roomClient(backend, await user({ role: 'watcher' }));
    const ack = await watcher.enter(r.id);
    // The watcher is inside and is told so by `watching`, yet the count stays at the owner and one
    // guest.
    expect(ack).toMatchObject({ watching: true, room: { present: 2 } });
    await r.owner.request('mod:set', { userId: g.user.id, perms: all });
    const members = (await r.owner.request('room:members')).members as RoomMember[];
    expect(members.map((m) => m.id)).toEqual([r.owner.user.id, g.user.id]);
    // The guest has the rights recorded although not on the stage; the owner's entry carries no
    // `mod` at all.
    expect(members[1]).toMatchObject({ onStage: false, hand: false, isOwner: false, mod: all });
    expect(members[0]!.mod).toBeUndefined();
    // The watcher was given no rights in this room, so the mute succeeds through the account's
    // role alone.
    expect(await watcher.request('user:mute', { userId: g.user.id, muted: true, minutes: 0 })).toEqual({
      ok: true,
    });
    await flushed(backend, r.owner.socket);
    const state = r.owner.lastState()!;
    expect(state.present).toBe(2);
    // Searching the serialized state covers all of its fields, including ones added later.
    expect(JSON.stringify(state)).not.toContain(watcher.user.id);
    watcher.close();
    r.close();
  });

  it('a hidden moderator coming and going sends nobody a state', async () => {
    const r = await room(1);
    const mark = r.guests[0]!.mark();
    const watcher = await roomClient(backend, await user({ role: 'watcher' }));
    await watcher.enter(r.id);
    // Joining the call would change a normal member's entry and so send a state; for a hidden
    // person it must stay silent as well.
    await watcher.request('room:call', { on: true });
    await watcher.request('room:leave');
    await flushed(backend, r.guests[0]!.socket);
    // Compares everything received since the mark, so an event of any kind would fail the test,
    // not only a state.
    expect(r.guests[0]!.received.slice(mark)).toEqual([]);
    watcher.close();
    r.close();
  });

  it('a moderator who steps off the stage has no rights until back on it', async () => {
    const r = await room(2);
    const [mod, other] = r.guests;
    await r.owner.request('stage:invite', { userId: mod!.user.id });
    await r.owner.request('mod:set', { userId: mod!.user.id, perms: all });
    // The moderator leaves the stage on their own; nobody takes the rights away.
    await mod!.request('stage:remove', { userId: mod!.user.id });
    expect(await mod!.request('user:mute', { userId: other!.user.id, muted: true, minutes: 5 })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    // A seat is all that is given back. The mute then succeeds without a second "mod:set", so the
    // rights were kept and merely had no effect off the stage.
    await r.owner.request('stage:invite', { userId: mod!.user.id });
    expect(await mod!.request('user:mute', { userId: other!.user.id, muted: true, minutes: 5 })).toEqual({
      ok: true,
    });
    r.close();
  });

  it.each([
    ['perms with a missing key', { perms: { mic: true } }],
    ['perms that are not a map', { perms: 'all' }],
    ['a user id that is not a string', { userId: 5, perms: null }],
  ])('answers "bad_request" for %s', async (_what, data) => {
    const r = await room(1);
    // The row is spread last, so the third one replaces the valid user id with a number.
    const ack = await r.owner.request('mod:set', { userId: r.guests[0]!.user.id, ...data });
    expect(ack).toEqual({ ok: false, error: 'bad_request' });
    r.close();
  });
});

describe('inviting friends', () => {
  // A flag left out means no, so a row names only what differs from two strangers in a public
  // room.
  interface Case {
    name: string;
    code: string;
    friends?: boolean;
    /**
     * Concerns the invitee. The inviter is a friend of the owner in all cases.
     */
    friendOfOwner?: boolean;
    privacy?: 'friends';
    /**
     * Lets the inviter bring someone into a friends-only room whom a plain member could not
     * invite.
     */
    inviterIsMod?: boolean;
    inRoom?: boolean;
    /**
     * The invitee enters first and is then kicked, so a ban is in force when the invitation is
     * sent.
     */
    kicked?: boolean;
    offline?: boolean;
    /** The invitee blocked the inviter (written straight to the table: the app's block also unfriends). */
    blocked?: boolean;
  }
  const cases: Case[] = [
    { name: 'an online friend', code: 'ok', friends: true },
    { name: 'someone who is not a friend', code: 'not_friend' },
    { name: 'a friend already in the room', code: 'already_here', friends: true, inRoom: true },
    { name: 'a friend kicked from the room', code: 'banned_here', friends: true, kicked: true },
    { name: 'a friend who is offline', code: 'offline', friends: true, offline: true },
    { name: 'a friend who blocked the inviter', code: 'not_friend', friends: true, blocked: true },
    {
      name: 'a non-friend of the owner to a friends-only room',
      code: 'friends_only',
      friends: true,
      privacy: 'friends',
    },
    {
      name: "the owner's friend to a friends-only room",
      code: 'ok',
      friends: true,
      privacy: 'friends',
      friendOfOwner: true,
    },
    {
      name: 'a moderator letting a non-friend of the owner in',
      code: 'ok',
      friends: true,
      privacy: 'friends',
      inviterIsMod: true,
    },
  ];

  it.each(cases)('$name → $code', async (c) => {
    const owner = await user();
    const inviter = await user({ nickname: 'Sami' });
    const invitee = await user();
    // Done in all cases, so that the inviter, who joins as a plain member, also belongs in the
    // friends-only rooms.
    await befriend(backend, owner, inviter);
    if (c.friends) await befriend(backend, inviter, invitee);
    if (c.friendOfOwner) await befriend(backend, owner, invitee);
    if (c.blocked) {
      await backend.ovra.ctx.db
        .insertInto('blocks')
        .values({ blockerId: invitee.id, blockedId: inviter.id, createdAt: Date.now() })
        .execute();
    }
    const roomId = await createRoom(backend, owner, {
      title: 'سهرة',
      ...(c.privacy ? { privacy: c.privacy } : {}),
    });
    const o = await roomClient(backend, owner);
    await o.enter(roomId);
    const i = await roomClient(backend, inviter);
    await i.enter(roomId);
    if (c.inviterIsMod) {
      // The seat comes first because rights have no effect off the stage.
      await o.request('stage:invite', { userId: inviter.id });
      await o.request('mod:set', { userId: inviter.id, perms: all });
    }
    // A bare connection that joins no room: it makes the invitee count as online without being in
    // the room. `forceNew` keeps it apart from other sockets to the same address, and without
    // reconnection a disconnect is final.
    const session = io(backend.url, {
      transports: ['websocket'],
      auth: { token: invitee.token },
      forceNew: true,
      reconnection: false,
    });
    const invited: RoomInvitedEvent[] = [];
    // Registered before the connection is up, so no invitation can slip past.
    session.on('room:invited', (e: RoomInvitedEvent) => invited.push(e));
    if (!c.offline) await new Promise<void>((r) => session.once('connect', () => r()));
    else session.disconnect();
    // A second connection of the same invitee, opened only when the case needs them to have been
    // inside.
    const inRoom = c.inRoom || c.kicked ? await roomClient(backend, invitee) : null;
    if (inRoom) await inRoom.enter(roomId);
    if (c.kicked) await o.request('user:kick', { userId: invitee.id, minutes: 5 });

    const ack = await i.request('room:invite', { userId: invitee.id });
    expect(ack.ok ? 'ok' : ack.error).toBe(c.code);
    // Gives a sent invitation time to arrive, so an empty list below really means that none was
    // sent. The offline session has nothing to wait for.
    if (!c.offline) await flushed(backend, session);
    if (c.code === 'ok') {
      // Exactly one invitation is expected, carrying what the invitee needs to see before
      // entering: room, title, privacy and sender.
      expect(invited).toEqual([
        {
          roomId,
          title: 'سهرة',
          privacy: c.privacy ?? 'public',
          from: expect.objectContaining({ id: inviter.id, nickname: 'Sami' }),
        },
      ]);
      // The invitation is the way in, also into a friends-only room.
      const entering = await roomClient(backend, invitee);
      expect((await entering.join(roomId)).ok).toBe(true);
      entering.close();
    } else {
      // A refusal is told to the inviter only; the invitee must not notice the attempt.
      expect(invited).toEqual([]);
    }
    for (const s of [o, i, inRoom]) s?.close();
    session.disconnect();
  });
});
