/*
 * Checks that rooms are copied deeply, both by the copy function and on the way into and out of
 * the memory store. The fixture fills the room's collections, then one test walks the object
 * graphs of room and copy looking for a common object, and the other changes what was handed in
 * and what was read and expects the stored room to stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { type LiveRoom, newLiveRoom } from '../../src/rooms/liveRoom';
import { copyRoom, MemoryRoomStore } from '../../src/rooms/roomStore';

/** A room with something in every field, so a copy that shares any part of it shows. */
function fullRoom(): LiveRoom {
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
  // The owner's entry points at the same profile object as room.ownerProfile, so the room also
  // contains an object reachable by two paths.
  room.members.set('owner', { ...member, userId: 'owner', profile: room.ownerProfile });
  room.members.set('guest', { ...member, userId: 'guest' });
  room.pinned.push('guest');
  room.mods.set('guest', { mic: true, mute: false, delete: true, kick: false });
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
  // Primitives cannot be shared by reference and are skipped. The check on the set visits each
  // object once and would also end a cycle.
  if (typeof value !== 'object' || value === null || out.has(value)) return out;
  out.add(value);
  // Object.values of a Map is empty, so without this branch the walk would miss all members, mutes
  // and bans.
  const children = value instanceof Map ? [...value.values()] : Object.values(value);
  for (const child of children) objectsOf(child, out);
  return out;
}

describe('room copies', () => {
  it('copies the whole room and shares no object with it', () => {
    const room = fullRoom();
    const copy = copyRoom(room);
    // structuredClone serves as an independent deep copy to compare the content with.
    expect(copy).toEqual(structuredClone(room));
    const original = objectsOf(room);
    expect([...objectsOf(copy)].filter((o) => original.has(o))).toEqual([]);
  });

  it('keeps the stored room apart from the objects handed in and out', async () => {
    const store = new MemoryRoomStore();
    const room = fullRoom();
    await store.put(room);
    // Changes the object handed in after the put; the later read must still find both members.
    room.members.clear();
    const read = await store.get('room1');
    read?.chat.push({ id: 'm2', userId: 'owner', nickname: 'Owner', username: 'owner1', text: 'x', ts: 1 });
    const guest = read?.members.get('guest');
    if (guest) guest.profile.nickname = 'changed';
    const [again] = await store.all();
    // The fixture uses fixed times and ids, so a second call builds an equal room to compare with.
    expect(again).toEqual(fullRoom());
  });
});
