/*
 * Holds the in-memory and the Redis room store to one contract by running the same tests on both,
 * after checking the record copy on its own. The central rule is isolation: changing an object
 * that was put in or read out must not change what is stored. `fullRoom` supplies both the input
 * and the expected value, and `objectsOf` finds shared parts by identity, which an equality check
 * would miss.
 */
import { describe, expect, it } from 'vitest';
import { copyRecord } from '../../src/lib/records';
import { type LiveRoom, newLiveRoom } from '../../src/rooms/liveRoom';
import { MemoryRoomStore } from '../../src/rooms/memoryRoomStore';
import { RedisRoomStore } from '../../src/rooms/redisRoomStore';
import type { RoomStore } from '../../src/rooms/roomStore';
import { redisForSuite } from '../harness';

/**
 * The tests reuse the same ids and one of them expects an empty id list, so nothing may survive
 * from the test before.
 */
const redis = redisForSuite({ flushEachTest: true });

/** A room with something in every field, so a copy that shares any part of it shows. */
function fullRoom(): LiveRoom {
  // Built anew on every call from fixed values, so a second call can serve as the expected value
  // after the first room was changed.
  const room = newLiveRoom({
    id: 'room1',
    title: 'غرفة',
    category: 'عام',
    privacy: 'friends',
    allowVoice: true,
    allowText: true,
    ownerId: 'owner',
    ownerProfile: { nickname: 'Owner', username: 'owner1', avatarUrl: '/pictures/o' },
    now: 1000,
  });
  const profile = { nickname: 'Guest', username: 'guest1', avatarUrl: '/pictures/g' };
  const member = {
    profile,
    hidden: false,
    socketId: 's1',
    awaySince: null,
    joinedAt: 1000,
    micOn: true,
    inCall: false,
  };
  // This member holds the same profile object as `room.ownerProfile`, so one object is reachable
  // by two paths in the record.
  room.members.set('owner', { ...member, userId: 'owner', profile: room.ownerProfile });
  room.members.set('guest', { ...member, userId: 'guest' });
  room.pinned.push('guest');
  room.mods.set('guest', { mic: true, mute: false, delete: true, kick: false });
  // An entry without end here and one with an end on the next line cover both forms of `until`.
  room.mutes.set('guest', { until: null });
  room.bans.set('other', { until: 5000 });
  room.hands.push({ id: 'guest', ts: 1100 });
  room.passes.push('guest');
  room.chat.push({
    id: 'm1',
    userId: 'guest',
    nickname: 'Guest',
    username: 'guest1',
    text: 'سلام',
    ts: 1200,
  });
  return room;
}

/** Every object reachable from `value` (maps and their entries included). */
function objectsOf(value: unknown, out = new Set<object>()): Set<object> {
  // `out` is the result and also the list of visited objects, so an object reachable twice is
  // walked once and a cycle would end.
  if (typeof value !== 'object' || value === null || out.has(value)) return out;
  out.add(value);
  // `Object.values` gives nothing for a Map, so its values are taken separately. Keys are not
  // walked.
  const children = value instanceof Map ? [...value.values()] : Object.values(value);
  for (const child of children) objectsOf(child, out);
  return out;
}

describe('room records', () => {
  it('are copied whole, sharing no object with the room', () => {
    const room = fullRoom();
    const copy = copyRecord(room);
    // `structuredClone` serves as an independent deep copy to compare with, and the strict form
    // also tells a missing key from an undefined one.
    expect(copy).toStrictEqual(structuredClone(room));
    const original = objectsOf(room);
    // The sets compare by identity, so equal content passes and only an object found in both
    // records is reported.
    expect([...objectsOf(copy)].filter((o) => original.has(o))).toEqual([]);
  });
});

/**
 * Factories rather than instances: `redis.clients[0]` is read when a test runs, not while this
 * table is being built.
 */
const forms: Array<[string, () => RoomStore]> = [
  ['in memory', () => new MemoryRoomStore()],
  ['in Redis', () => new RedisRoomStore(redis.clients[0]!)],
];

describe.each(forms)('the room store %s', (_name, make) => {
  it('keeps the stored room apart from the objects handed in and out', async () => {
    const store = make();
    const room = fullRoom();
    await store.put(room);
    // Emptying the caller's room after `put` must leave the stored one whole. The comparison below
    // needs a new `fullRoom()` because `room` is now changed.
    room.members.clear();
    const read = await store.get('room1');
    expect(read).toStrictEqual(fullRoom());
    read?.chat.push({ id: 'm2', userId: 'owner', nickname: 'Owner', username: 'owner1', text: 'x', ts: 1 });
    const guest = read?.members.get('guest');
    // A change two levels down, which a shallow copy on reading would let through to the store.
    if (guest) guest.profile.nickname = 'changed';
    const [again] = await store.all();
    expect(again).toStrictEqual(fullRoom());
  });

  it('lists, replaces and deletes rooms, the last state going with its room', async () => {
    const store = make();
    // Only id and title differ from the full room, so a mix-up between the two records shows in
    // the titles.
    const other = { ...fullRoom(), id: 'room2', title: 'other' };
    await store.put(fullRoom());
    await store.put(other);
    // A second `put` under the same id replaces the room, so there are still two ids afterwards.
    await store.put({ ...other, title: 'renamed' });
    await store.setLastState('room1', '{"a":1}');
    await store.setLastState('room2', '{"b":2}');
    // Sorted because the order in which a store lists its rooms is not part of the contract.
    expect((await store.ids()).sort()).toEqual(['room1', 'room2']);
    expect((await store.all()).map((r) => r.title).sort()).toEqual(['renamed', 'غرفة']);
    expect(await store.lastState('room1')).toBe('{"a":1}');

    // Deleting takes the last state along, though it was written by a separate call, and leaves
    // "room2" alone.
    await store.delete('room1');
    expect(await store.get('room1')).toBeUndefined();
    expect(await store.lastState('room1')).toBeUndefined();
    expect(await store.ids()).toEqual(['room2']);
    // Passing undefined clears the last state while the room itself stays.
    await store.setLastState('room2', undefined);
    expect(await store.lastState('room2')).toBeUndefined();
    expect(await store.get('missing')).toBeUndefined();
  });

  it('appends chat to the stored room alone, keeping the last messages and sharing nothing', async () => {
    const store = make();
    await store.put(fullRoom());
    const sent = ['m2', 'm3', 'm4'].map((id, i) => ({
      id,
      userId: 'owner',
      nickname: 'Owner',
      username: 'owner1',
      text: id,
      ts: 2000 + i,
    }));
    // With a bound of 3, one old message and one new one both stay.
    await store.appendChat('room1', sent[0]!, 3);
    expect((await store.get('room1'))?.chat.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Past the bound the oldest go; the rest of the room is as it was put.
    await store.appendChat('room1', sent[1]!, 3);
    // "m1", "m2" and "m3" already fill the bound, so "m4" pushes out "m1" and the chat equals
    // `sent` exactly.
    await store.appendChat('room1', sent[2]!, 3);
    const read = await store.get('room1');
    expect(read).toStrictEqual({ ...fullRoom(), chat: sent });
    // `view` has to give the same content as `get`.
    expect(await store.view('room1')).toStrictEqual(read);

    // The sender's object is changed after the append; the stored text must still read "m4" below.
    sent[2]!.text = 'changed after sending';
    const first = await store.get('room1');
    const second = await store.get('room1');
    const shared = objectsOf(first);
    // Two reads may share nothing with each other, nor with the message objects that were handed
    // in.
    expect([...objectsOf(second)].filter((o) => shared.has(o) || objectsOf(sent).has(o))).toEqual([]);
    expect(second?.chat[2]?.text).toBe('m4');
  });

  it('appends no chat to a room that is not stored', async () => {
    const store = make();
    const message = { id: 'm2', userId: 'owner', nickname: 'Owner', username: 'owner1', text: 'x', ts: 1 };
    // An append must not bring a room into being: no record, no view and no id may appear.
    await store.appendChat('room1', message, 3);
    expect([await store.get('room1'), await store.view('room1'), await store.ids()]).toEqual([
      undefined,
      undefined,
      [],
    ]);
  });

  it('indexes the room of each user until it is cleared', async () => {
    const store = make();
    await store.setRoomOf('guest', 'room1');
    await store.setRoomOf('other', 'room2');
    // Setting a user again overwrites, so "guest" moves from "room1" to "room2". Neither room was
    // ever put, so the index does not depend on stored rooms.
    await store.setRoomOf('guest', 'room2');
    expect([await store.roomOf('guest'), await store.roomOf('other')]).toEqual(['room2', 'room2']);
    // After clearing, "guest" reads the same as a user who was never indexed.
    await store.setRoomOf('guest', undefined);
    expect([await store.roomOf('guest'), await store.roomOf('nobody')]).toEqual([undefined, undefined]);
  });
});
