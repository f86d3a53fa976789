/*
 * Checks the rules that turn a raw room state into what the user sees and may do: the order of the
 * stage, permissions, mutes, and the texts for time left and for leaving a room. The functions get
 * plain objects and a fixed clock, so no backend or rendering is involved. Small builders make the
 * states and tables list the expected results. The one piece of shared state is the app language,
 * which the time cases switch to English and a hook sets back to Arabic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/AppLanguage';
import type { JsonMap } from '../../src/core/json';
import { exitTextFor, formatMinutesLeft } from '../../src/live_audio/formatMinutesLeft';
import { RoomExit } from '../../src/live_audio/RoomExit';
import {
  findMuteEntry,
  hasPermissionIn,
  isMutedIn,
  isOwnerIn,
  muteUntilOf,
} from '../../src/live_audio/roomStateReaders';
import { stageOrder } from '../../src/live_audio/stageOrder';

const me = 'me';

/** A stage from short ids, the first one the owner; "p:<id>" marks a pinned entry. */
function stateWith(ids: string[], extra: JsonMap = {}): JsonMap {
  // For example `['o', 'p:x']` gives an owner `o` and a pinned `x`. The prefix is cut from the id,
  // and the first entry is the owner even when it is also marked as pinned.
  const stage = ids.map((spec, i) => {
    const pinned = spec.startsWith('p:');
    return {
      id: pinned ? spec.slice(2) : spec,
      ...(pinned ? { pinned } : {}),
      ...(i === 0 ? { isOwner: true } : {}),
    };
  });
  // An empty list leaves `ownerId` undefined. `extra` is spread last, so it can replace either
  // field.
  return { ownerId: stage[0]?.id, stage, ...extra };
}

const order = (state: JsonMap | null, speaking: string[] = []) =>
  stageOrder(state, me, new Set(speaking)).map((m) => m.id);

describe('stage display order', () => {
  it.each([
    { name: 'no state', ids: null, speaking: [], want: [] },
    { name: 'empty stage', ids: [], speaking: [], want: [] },
    {
      name: 'I am the owner: not added twice, seven others fill the eight',
      ids: [me, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      speaking: [],
      want: [me, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    },
    {
      name: 'I am pinned: I stay among the pinned',
      ids: ['o', 'a', `p:${me}`, 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      speaking: [],
      want: ['o', me, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    },
    {
      name: 'two pinned and me: four others before me',
      ids: ['o', 'a', 'b', me, 'p:x', 'c', 'p:y', 'd', 'e', 'f'],
      speaking: [],
      want: ['o', 'x', 'y', 'a', 'b', 'c', 'd', me, 'e', 'f'],
    },
    {
      name: 'speaking others come first whatever their index',
      ids: ['o', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
      speaking: ['j', 'i'],
      want: ['o', 'i', 'j', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    },
    {
      name: 'fewer others than places: all others before me',
      ids: ['o', me, 'a', 'b'],
      speaking: ['b'],
      want: ['o', 'b', 'a', me],
    },
    {
      name: 'an owner flagged pinned is not counted as pinned',
      ids: ['p:o', 'a', 'b', 'c', 'd', 'e', 'f', 'g', me],
      speaking: [],
      want: ['o', 'a', 'b', 'c', 'd', 'e', 'f', me, 'g'],
    },
  ])('$name', ({ ids, speaking, want }) => {
    // Null is passed on as it is, so "no state" is tested apart from a state with an empty stage.
    expect(order(ids === null ? null : stateWith(ids), speaking)).toEqual(want);
  });

  it('more than two pinned push me out of the first eight', () => {
    // The owner and seven pinned already fill the eight places, so none is left to reserve for me.
    const ids = ['o', 'p:a', 'p:b', 'p:c', 'p:d', 'p:e', 'p:f', 'p:g', me, 'x'];
    expect(order(stateWith(ids)).slice(0, 8)).not.toContain(me);
  });
});

describe('permission test', () => {
  // Rights sit in the `mod` map of the member's own stage entry, so a moderator who leaves the
  // stage has no rights to read.
  const onStage = (mod: unknown) => ({ ownerId: 'o', stage: [{ id: 'o' }, { id: me, mod }] });
  const offStage = { ownerId: 'o', stage: [{ id: 'o' }], muted: [] };
  // The owner is recognised by `ownerId` alone, even with an empty stage. Someone watching without
  // a state is granted the key, while a missing state otherwise means no. For a moderator just the
  // literal `true` counts: `{ mic: 1 }` and a `mod` that isn't a map both give false.
  it.each([
    { name: 'owner', state: { ownerId: me, stage: [] }, watching: false, key: 'kick', want: true },
    { name: 'watching without a state', state: null, watching: true, key: 'mic', want: true },
    { name: 'no state', state: null, watching: false, key: 'mute', want: false },
    {
      name: 'mod key true',
      state: onStage({ mute: true, kick: false }),
      watching: false,
      key: 'mute',
      want: true,
    },
    {
      name: 'mod key false',
      state: onStage({ mute: true, kick: false }),
      watching: false,
      key: 'kick',
      want: false,
    },
    { name: 'mod key missing', state: onStage({ mute: true }), watching: false, key: 'delete', want: false },
    { name: 'truthy is not true', state: onStage({ mic: 1 }), watching: false, key: 'mic', want: false },
    { name: '"mod" not a map', state: onStage(true), watching: false, key: 'mic', want: false },
    { name: 'moderator off the stage', state: offStage, watching: false, key: 'mute', want: false },
  ] as const)('$name', ({ state, watching, key, want }) => {
    // The cast is needed because the rows mix literal, readonly and deliberately malformed states.
    expect(hasPermissionIn(state as JsonMap | null, me, watching, key)).toBe(want);
  });

  it('owner test needs a state with my id as owner', () => {
    expect(isOwnerIn(null, me)).toBe(false);
    expect(isOwnerIn({ ownerId: 'o' }, me)).toBe(false);
    expect(isOwnerIn({ ownerId: me }, me)).toBe(true);
  });
});

describe('mute test', () => {
  // A mute can come from the `muted` list or from the flag on the stage entry. Only the list entry
  // carries an end time, so a mute known from the flag alone is true with an undefined `until`.
  it.each([
    { name: 'entry without until', state: { muted: [{ id: me }] }, muted: true, until: undefined },
    { name: 'entry with until', state: { muted: [{ id: me, until: 5000 }] }, muted: true, until: 5000 },
    {
      name: 'stage flag only',
      state: { stage: [{ id: 'o' }, { id: me, muted: true }] },
      muted: true,
      until: undefined,
    },
    {
      name: 'someone else muted',
      state: { muted: [{ id: 'x' }], stage: [{ id: me }] },
      muted: false,
      until: undefined,
    },
    { name: 'no state', state: null, muted: false, until: undefined },
  ])('$name', ({ state, muted, until }) => {
    expect(isMutedIn(state, me)).toBe(muted);
    // The two readers are chained, so this also checks that a search without a result can be
    // passed straight on.
    expect(muteUntilOf(findMuteEntry(state, me))).toBe(until);
  });
});

describe('time left and exit texts', () => {
  // The time cases leave the language on English. The exit texts below are expected in Arabic and
  // would fail without this reset.
  afterEach(() => {
    AppLanguage.value = 'ar';
  });
  const now = 1_000_000_000;
  const min = 60_000;

  // The time left is rounded up to whole minutes and kept between 1 and 600. 59 min 1 s is 59.02
  // minutes, which becomes 60 and reads as an hour; 60 is the one value worded that way, as 61 and
  // 120 stay in minutes. Arabic uses bare words for one and two, the plural from 3 to 10 and the
  // singular form again from 11.
  it.each([
    { name: 'already past', ahead: -1000, ar: 'دقيقة', en: '1 minute' },
    { name: 'one minute', ahead: min, ar: 'دقيقة', en: '1 minute' },
    { name: 'a little over one minute', ahead: min + 1, ar: 'دقيقتين', en: '2 minutes' },
    { name: 'three minutes', ahead: 3 * min, ar: '3 دقائق', en: '3 minutes' },
    { name: 'ten minutes', ahead: 10 * min, ar: '10 دقائق', en: '10 minutes' },
    { name: 'eleven minutes', ahead: 11 * min, ar: '11 دقيقة', en: '11 minutes' },
    { name: '59 min 1 s rounds up to the hour', ahead: 59 * min + 1000, ar: 'ساعة', en: '1 hour' },
    { name: '61 minutes', ahead: 61 * min, ar: '61 دقيقة', en: '61 minutes' },
    { name: 'two hours stay in minutes', ahead: 120 * min, ar: '120 دقيقة', en: '120 minutes' },
    { name: 'eleven hours clamp to 600', ahead: 660 * min, ar: '600 دقيقة', en: '600 minutes' },
  ])('$name', ({ ahead, ar, en }) => {
    // Arabic is checked first, while the language is still the one the hook restores. The second
    // call has the same times, so just the wording may differ.
    expect(formatMinutesLeft(now + ahead, now)).toBe(ar);
    AppLanguage.value = 'en';
    expect(formatMinutesLeft(now + ahead, now)).toBe(en);
  });

  // A time matters for `kicked` and `banned`, which fall back to a plain sentence without one.
  // `left` and `none` give undefined, so there is no text to show for them.
  it.each([
    { exit: RoomExit.ended, until: undefined, want: 'انتهت الغرفة' },
    { exit: RoomExit.kicked, until: now + 15 * min, want: 'تم طردك من الغرفة لمدة 15 دقيقة' },
    { exit: RoomExit.kicked, until: undefined, want: 'تم طردك من الغرفة' },
    { exit: RoomExit.banned, until: now + 2 * min, want: 'تستطيع الدخول بعد دقيقتين' },
    { exit: RoomExit.banned, until: undefined, want: 'تم طردك من هذه الغرفة' },
    { exit: RoomExit.friendsOnly, until: undefined, want: 'هذه الغرفة لأصدقاء صاحبها فقط' },
    { exit: RoomExit.failed, until: undefined, want: 'الغرفة غير متاحة' },
    { exit: RoomExit.left, until: undefined, want: undefined },
    { exit: RoomExit.none, until: undefined, want: undefined },
  ])('exit $exit with until $until', ({ exit, until, want }) => {
    expect(exitTextFor(exit, until, now)).toBe(want);
  });
});
