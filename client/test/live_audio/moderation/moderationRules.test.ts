/*
 * Checks the moderation rules as plain functions, with a hand-made viewer and member maps instead
 * of a backend. Each table case sends one pair of viewer and person through the seat popup, the
 * member sheet, its options button and the chat menu, so a change to one rule shows on each
 * surface it touches. A second group covers the permissions editor, from the switches it starts
 * with to the value it saves.
 */
import type { ModKey } from '@ovra/protocol';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/core/json';
import { type ChatMenuView, chatMenuEntriesFor } from '../../../src/live_audio/moderation/ChatMessageMenu';
import {
  initialModPerms,
  mayOpenMemberOptions,
  memberActions,
  memberSheetChoices,
  modPermsToSend,
} from '../../../src/live_audio/moderation/moderationRules';
import { RoomChatMessage } from '../../../src/live_audio/RoomChatMessage';

/**
 * Serves both as the moderator target's rights and as the editor's expected start when a member
 * has none.
 */
const all = { mic: true, mute: true, delete: true, kick: true };

/** Who looks: the owner, a moderator with the given rights, a hidden moderator, or a listener. */
function viewer(role: 'owner' | 'watcher' | 'listener' | ModKey[]): ChatMenuView {
  // Only the array form lists rights; the three named roles get an empty set and are told apart by
  // the fields below.
  const rights = new Set<ModKey>(Array.isArray(role) ? role : []);
  // The viewers other than the owner share the id 'me', so the target 'me' is themselves, while
  // for the owner viewer that is the target 'owner'.
  const myId = role === 'owner' ? 'owner' : 'me';
  return {
    myId,
    ownerId: 'owner',
    isOwner: role === 'owner',
    watching: role === 'watcher',
    // The owner and the hidden moderator hold each right without listing it, so whatever is
    // missing from their rows comes from the person looked at.
    hasPermission: (key) => role === 'owner' || role === 'watcher' || rights.has(key),
    // Only the id 'muted' has an entry, and its end is worked out at each call, so it lies a
    // minute ahead however long the run takes. This entry, not a field of the member map, turns
    // 'mute' into 'unmute'.
    findMuteEntry: (id) => (id === 'muted' ? { id, until: Date.now() + 60_000 } : undefined),
  };
}

/**
 * The keys 'member', 'pinned' and 'listener' share one id, so differences between their rows come
 * from the fields of the maps.
 */
const targets: Record<string, JsonMap> = {
  owner: { id: 'owner', nickname: 'O', isOwner: true },
  me: { id: 'me', nickname: 'Me' },
  member: { id: 'member', nickname: 'M' },
  pinned: { id: 'member', nickname: 'M', pinned: true },
  muted: { id: 'muted', nickname: 'U' },
  moderator: { id: 'mod', nickname: 'D', mod: all },
  // A chat writer without a seat.
  listener: { id: 'member', nickname: 'L', onStage: false },
  // Only a map makes a moderator.
  fakeMod: { id: 'fake', nickname: 'F', mod: true },
};

type Role = Parameters<typeof viewer>[0];
interface Case {
  /**
   * Used only in the test title; the viewer itself is built from the role.
   */
  who: string;
  role: Role;
  target: keyof typeof targets;
  /**
   * Compared in order as well as content. Pinning and moderator rows appear for the owner alone,
   * and 'leaveStage' only for a person looking at themselves.
   */
  seat: string[];
  sheet: string[];
  /**
   * True in just those cases where the sheet has at least one row, so the button never opens an
   * empty sheet.
   */
  options: boolean;
  /**
   * A hidden moderator gets no 'report' row but can mute and kick from here; the other viewers
   * find those two only on the seat and the sheet.
   */
  chat: string[];
}

// Seat popup rows, member-sheet rows, the members sheet's options button and the chat menu rows,
// per viewer and person.
const cases: Case[] = [
  { who: 'owner', role: 'owner', target: 'owner', seat: [], sheet: [], options: false, chat: [] },
  {
    who: 'owner',
    role: 'owner',
    target: 'member',
    seat: ['pin', 'mute', 'removeFromStage', 'makeMod', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['report', 'delete'],
  },
  {
    who: 'owner',
    role: 'owner',
    target: 'pinned',
    seat: ['unpin', 'mute', 'removeFromStage', 'makeMod', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['report', 'delete'],
  },
  {
    who: 'owner',
    role: 'owner',
    target: 'moderator',
    seat: ['pin', 'mute', 'removeFromStage', 'editMod', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['report', 'delete'],
  },
  {
    who: 'owner',
    role: 'owner',
    target: 'muted',
    seat: ['pin', 'unmute', 'removeFromStage', 'makeMod', 'kick'],
    sheet: ['unmute', 'kick'],
    options: true,
    chat: ['report', 'delete'],
  },
  {
    who: 'owner',
    role: 'owner',
    target: 'fakeMod',
    seat: ['pin', 'mute', 'removeFromStage', 'makeMod', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['report', 'delete'],
  },
  {
    who: 'mod (mic)',
    role: ['mic'],
    target: 'member',
    seat: ['removeFromStage'],
    sheet: [],
    options: false,
    chat: ['report'],
  },
  {
    who: 'mod (mute)',
    role: ['mute'],
    target: 'member',
    seat: ['mute'],
    sheet: ['mute'],
    options: true,
    chat: ['report'],
  },
  {
    who: 'mod (mute)',
    role: ['mute'],
    target: 'muted',
    seat: ['unmute'],
    sheet: ['unmute'],
    options: true,
    chat: ['report'],
  },
  {
    who: 'mod (mute)',
    role: ['mute'],
    target: 'moderator',
    seat: ['mute'],
    sheet: ['mute'],
    options: true,
    chat: ['report'],
  },
  {
    who: 'mod (delete)',
    role: ['delete'],
    target: 'member',
    seat: [],
    sheet: [],
    options: false,
    chat: ['report', 'delete'],
  },
  {
    who: 'mod (kick)',
    role: ['kick'],
    target: 'member',
    seat: ['kick'],
    sheet: ['kick'],
    options: true,
    chat: ['report'],
  },
  {
    who: 'mod (kick)',
    role: ['kick'],
    target: 'moderator',
    seat: [],
    sheet: [],
    options: false,
    chat: ['report'],
  },
  {
    who: 'mod (kick)',
    role: ['kick'],
    target: 'owner',
    seat: [],
    sheet: [],
    options: false,
    chat: ['report'],
  },
  {
    who: 'mod (all)',
    role: ['mic', 'mute', 'delete', 'kick'],
    target: 'me',
    seat: ['leaveStage'],
    sheet: [],
    options: false,
    chat: [],
  },
  {
    who: 'hidden moderator',
    role: 'watcher',
    target: 'member',
    seat: ['mute', 'removeFromStage', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['mute', 'kick', 'delete'],
  },
  {
    who: 'hidden moderator',
    role: 'watcher',
    target: 'moderator',
    seat: ['mute', 'removeFromStage', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['mute', 'kick', 'delete'],
  },
  {
    who: 'hidden moderator',
    role: 'watcher',
    target: 'listener',
    seat: ['mute', 'kick'],
    sheet: ['mute', 'kick'],
    options: true,
    chat: ['mute', 'kick', 'delete'],
  },
  // Nobody acts on the owner, also not from the chat in hidden moderation.
  {
    who: 'hidden moderator',
    role: 'watcher',
    target: 'owner',
    seat: [],
    sheet: [],
    options: false,
    chat: ['delete'],
  },
  {
    who: 'listener',
    role: 'listener',
    target: 'member',
    seat: [],
    sheet: [],
    options: false,
    chat: ['report'],
  },
  {
    who: 'listener',
    role: 'listener',
    target: 'me',
    seat: ['leaveStage'],
    sheet: [],
    options: false,
    chat: [],
  },
];

describe('moderation rows by viewer and person', () => {
  // The table also fixes who outranks whom: a moderator with the kick right can kick a member but
  // not another moderator, while the mute right reaches both. Neither right reaches the owner in
  // any case here.
  it.each(cases)('$who → $target', ({ role, target, seat, sheet, options, chat }) => {
    const view = viewer(role);
    const member = targets[target]!;
    expect(memberActions(view, member)).toEqual(seat);
    expect(memberSheetChoices(view, member)).toEqual(sheet);
    expect(mayOpenMemberOptions(view, member)).toBe(options);
    // Only the writer's id links the message to the target, so the chat rows cannot depend on the
    // pinned, mod or onStage fields.
    const message = new RoomChatMessage('m1', String(member.id), 'x', 'x', undefined, 'hi');
    expect(chatMenuEntriesFor(view, message).map((e) => e.id)).toEqual(chat);
  });

  it('the owner tapping their own seat and anyone long-pressing their own message get no rows', () => {
    const owner = viewer('owner');
    expect(memberActions(owner, targets.owner!)).toEqual([]);
    // The hidden moderator is offered 'delete' even on the owner's message, so an empty menu here
    // can only come from the writer being the viewer.
    const mine = new RoomChatMessage('m1', 'me', 'Me', 'me', undefined, 'hi');
    expect(chatMenuEntriesFor(viewer('watcher'), mine)).toEqual([]);
  });
});

describe('the permissions editor', () => {
  it.each([
    { name: 'no rights yet: all four on', mod: undefined, start: all },
    { name: 'not a map counts as none', mod: true, start: all },
    {
      name: 'only exact true counts',
      mod: { mic: true, mute: 'yes', delete: false },
      start: { mic: true, mute: false, delete: false, kick: false },
    },
  ])('starts from $name', ({ mod, start }) => {
    // Without a map all four switches start on, but once there is a map a gap means off: 'yes' is
    // not true and the absent kick is undefined, so both become false.
    expect(initialModPerms(mod)).toEqual(start);
  });

  it('saves the switches, or no rights at all when every one is off', () => {
    // A mixed set is sent whole, with its false entry, so the right that was switched off is named
    // too.
    expect(modPermsToSend({ ...all, delete: false })).toEqual({ ...all, delete: false });
    // The answer is null and not a map of four falses, because a value that is no map is what
    // counts as having no rights.
    expect(modPermsToSend({ mic: false, mute: false, delete: false, kick: false })).toBeNull();
  });
});
