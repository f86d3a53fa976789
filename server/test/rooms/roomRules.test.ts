/*
 * Calls the room rules directly on an in-memory record with an invented time, which lets a test
 * stand exactly on a boundary or one millisecond before it. `twoPeople` builds a new record for a
 * test, the rule under test changes that record in place, and the assertions read both the
 * returned value and the record. Since nothing here reads a real clock, expected times are plain
 * sums on `T`.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../src/lib/errors';
import { AWAY_GRACE_MS, type LiveRoom, newLiveRoom } from '../../src/rooms/liveRoom';
import { enter, expire, UNJOINED_ROOM_MS } from '../../src/rooms/roomLifecycle';
import { kick, mute, newScope } from '../../src/rooms/roomRules';

// The rules on a room record alone, without sockets: boundaries the socket tests do not reach.

const T = 1_000_000;
const profile = (name: string) => ({ nickname: name, username: name });

/** A room with its owner and a listener, both connected. */
function twoPeople(): LiveRoom {
  const room = newLiveRoom({
    id: 'room-1',
    title: 't',
    category: 'عامة',
    privacy: 'public',
    allowVoice: true,
    allowText: true,
    ownerId: 'owner',
    ownerProfile: profile('owner'),
    now: T,
  });
  enter(room, { userId: 'owner', socketId: 's-owner', profile: profile('owner'), hidden: false }, T);
  enter(room, { userId: 'guest', socketId: 's-guest', profile: profile('guest'), hidden: false }, T);
  return room;
}

/**
 * Acts as the owner at time `T`, so the ends of mutes and kicks are counted from `T`.
 */
const ownerScope = (room: LiveRoom) => newScope(room, room.members.get('owner')!, T);

/**
 * Gives the code of an `AppError`. Any other exception becomes its text, so an unexpected crash
 * cannot pass for an expected refusal.
 */
const outcome = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (err) {
    return err instanceof AppError ? err.code : String(err);
  }
};

describe('mute and kick lengths', () => {
  // In the last column null is an entry without end and undefined is no entry at all. Five minutes
  // from `T` is 1_000_000 + 300_000 = 1_300_000.
  it.each([
    [0, 'ok', null],
    [5, 'ok', T + 5 * 60_000],
    [15, 'ok', T + 15 * 60_000],
    [60, 'ok', T + 60 * 60_000],
    // Only the offered lengths: anything else is refused, however plausible.
    [1, 'bad_request', undefined],
    [20, 'bad_request', undefined],
    [7 * 24 * 60, 'bad_request', undefined],
  ])('%i minutes → %s', (minutes, code, until) => {
    const muted = twoPeople();
    expect(outcome(() => mute(ownerScope(muted), 'guest', true, minutes))).toBe(code);
    expect(muted.mutes.get('guest')?.until).toBe(until);

    const kicked = twoPeople();
    // Kept in a variable because the kick reports whom it removed on the scope, not only on the
    // room.
    const scope = ownerScope(kicked);
    expect(outcome(() => kick(scope, 'guest', minutes))).toBe(code);
    expect(kicked.bans.get('guest')?.until).toBe(until);
    // A refused kick takes nobody out.
    expect(kicked.members.has('guest')).toBe(code !== 'ok');
    // The report includes the socket the person had, and an end only if there is one: 0 minutes
    // gives `kicked: {}`, 5 minutes gives `{ until: 1_300_000 }`.
    expect(scope.removed).toEqual(
      code === 'ok' ? [{ userId: 'guest', socketId: 's-guest', kicked: until ? { until } : {} }] : [],
    );
  });
});

describe('entering again', () => {
  it('hands back the socket it replaces and keeps the seat', () => {
    const room = twoPeople();
    // The owner already has a seat, so the guest becomes the second on the stage.
    room.stage.push('guest');
    room.members.get('guest')!.micOn = true;
    const again = { userId: 'guest', socketId: 's-guest-2', profile: profile('renamed'), hidden: false };
    // The first call replaces "s-guest" and returns it; the second comes from the socket already
    // in place, so there is nothing to hand back.
    expect(enter(room, again, T + 5)).toBe('s-guest');
    expect(enter(room, again, T + 6)).toBeNull();
    // Entering again refreshes the profile but leaves the microphone and the first joining time,
    // `T` and not `T + 5`.
    expect(room.members.get('guest')).toMatchObject({
      micOn: true,
      joinedAt: T,
      profile: profile('renamed'),
    });
    expect(room.stage).toEqual(['owner', 'guest']);
  });
});

describe('what time takes away', () => {
  // Both fields have to be reset, since `twoPeople` has already let two people in. An empty room
  // that was once entered is a different case, the last row below.
  const nobodyEntered = (r: LiveRoom) => Object.assign(r, { members: new Map(), everJoined: false });

  // An end is inclusive: a mute until `T + 10` still holds at `T + 9` and is gone at `T + 10`. An
  // expired kick touches the record without counting as a change. A room everybody left is over at
  // once, while one nobody entered lasts until `UNJOINED_ROOM_MS`.
  it.each<[string, (room: LiveRoom) => void, number, Partial<ReturnType<typeof expire>>]>([
    ['a mute at its end', (r) => r.mutes.set('guest', { until: T + 10 }), T + 10, { changed: true }],
    ['a mute before its end', (r) => r.mutes.set('guest', { until: T + 10 }), T + 9, { changed: false }],
    ['a mute without end', (r) => r.mutes.set('guest', { until: null }), T + 1e12, { changed: false }],
    [
      'a kick at its end',
      (r) => r.bans.set('x', { until: T + 10 }),
      T + 10,
      { touched: true, changed: false },
    ],
    [
      'an away person at the end of the grace',
      (r) => Object.assign(r.members.get('guest')!, { socketId: null, awaySince: T }),
      T + AWAY_GRACE_MS,
      { changed: true, gone: ['guest'], over: false },
    ],
    [
      'an away person within the grace',
      (r) => Object.assign(r.members.get('guest')!, { socketId: null, awaySince: T }),
      T + AWAY_GRACE_MS - 1,
      { changed: false, gone: [] },
    ],
    ['an entered room with people', () => {}, T + UNJOINED_ROOM_MS, { over: false }],
    ['a room nobody entered, in time', nobodyEntered, T + UNJOINED_ROOM_MS - 1, { over: false }],
    ['a room nobody entered', nobodyEntered, T + UNJOINED_ROOM_MS, { over: true }],
    ['a room everybody left', (r) => r.members.clear(), T + 1, { over: true }],
  ])('%s', (_what, arrange, now, expected) => {
    const room = twoPeople();
    arrange(room);
    // Matches only the fields a row names, so the rest of the result is left unchecked.
    expect(expire(room, now)).toMatchObject(expected);
  });
});
