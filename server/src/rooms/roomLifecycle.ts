import {
  type CreateRoomBody,
  ErrorCode,
  ROOM_CATEGORIES,
  ROOM_TITLE_MAX,
  RoomErrorCode as RoomError,
} from '@ovra/protocol';
import { cleanText, type TextRule, textProblem } from '../lib/text';
import {
  AWAY_GRACE_MS,
  banOf,
  isDeserted,
  isLive,
  type LiveRoom,
  type Profile,
  removeMember,
} from './liveRoom';
import { refuse } from './roomRules';

// How a room starts, who may see and enter it, and what time takes away: pure, like the request
// rules; the service loads and saves around them.

/** Titles are shown inside other text: one line, no direction overrides. */
const TITLE_RULE: TextRule = { max: ROOM_TITLE_MAX };

/** The title a new room keeps; refuses what a room cannot be made of. */
export function checkNewRoom(input: CreateRoomBody): string {
  const title = cleanText(input.title, TITLE_RULE);
  const problem = textProblem(title, TITLE_RULE);
  if (problem) refuse(problem === 'blank' ? ErrorCode.titleRequired : ErrorCode.badRequest);
  if (!(ROOM_CATEGORIES as readonly string[]).includes(input.category)) refuse(RoomError.badCategory);
  if (!input.allowVoice && !input.allowText) refuse(ErrorCode.badRequest);
  return title;
}

/** What listing a room depends on about the viewer. */
export interface Viewer {
  id: string;
  /** A hidden moderator sees every room. */
  watcher: boolean;
  /** The viewer is a friend of the owner. */
  ownerFriend: boolean;
}

/** Listed rooms: live ones somebody entered; friends-only ones for the owner's friends and pass holders. */
export function isListedFor(room: LiveRoom, viewer: Viewer): boolean {
  if (!isLive(room) || !room.everJoined) return false;
  return (
    room.privacy !== 'friends' ||
    viewer.watcher ||
    room.ownerId === viewer.id ||
    viewer.ownerFriend ||
    room.passes.includes(viewer.id)
  );
}

/** Refuses a join the room does not allow; hidden moderators enter any live room. */
export function checkEntry(
  room: LiveRoom,
  who: { userId: string; hidden: boolean; ownerFriend: boolean },
  now: number,
): void {
  if (!isLive(room)) refuse(RoomError.ended);
  if (who.hidden) return;
  const ban = banOf(room, who.userId, now);
  if (ban) refuse(RoomError.banned, ban.until === null ? {} : { until: ban.until });
  if (room.privacy === 'friends' && !who.ownerFriend && !room.passes.includes(who.userId)) {
    refuse(RoomError.friendsOnly);
  }
}

/**
 * Puts a person in the room through `socketId`. The same person again (a reconnection or another
 * device) keeps seat, rights and mute; the answer is the socket that spoke for them until now.
 */
export function enter(
  room: LiveRoom,
  who: { userId: string; socketId: string; profile: Profile; hidden: boolean },
  now: number,
): string | null {
  const { userId, socketId, profile, hidden } = who;
  const existing = room.members.get(userId);
  const replaced = existing?.socketId && existing.socketId !== socketId ? existing.socketId : null;
  if (existing) {
    existing.socketId = socketId;
    existing.awaySince = null;
    existing.profile = profile;
    existing.hidden = hidden;
  } else {
    room.members.set(userId, {
      userId,
      profile,
      hidden,
      socketId,
      awaySince: null,
      joinedAt: now,
      micOn: false,
      inCall: false,
    });
  }
  if (!hidden) room.everJoined = true;
  if (userId === room.ownerId) room.ownerProfile = profile;
  return replaced;
}

/** A person's socket dropped: they keep their place, silent, for `AWAY_GRACE_MS`. */
export function goAway(room: LiveRoom, userId: string, now: number): void {
  const member = room.members.get(userId);
  if (!member) return;
  member.socketId = null;
  member.awaySince = now;
  member.micOn = false;
  member.inCall = false;
}

/** A created room that nobody entered ends after this long. */
export const UNJOINED_ROOM_MS = 60_000;

/** What time took away from a live room. */
export interface Expiry {
  /** Visible state changed (mutes ended, away people gone). */
  changed: boolean;
  /** Only kicks ended (not part of the visible state). */
  touched: boolean;
  /** People whose grace ran out, now out of the room record. */
  gone: string[];
  /** The room is over: nobody entered it in time, or everybody left. */
  over: boolean;
}

export function expire(room: LiveRoom, now: number): Expiry {
  const out: Expiry = { changed: false, touched: false, gone: [], over: false };
  for (const [userId, m] of room.mutes) {
    if (m.until !== null && m.until <= now) {
      room.mutes.delete(userId);
      out.changed = true;
    }
  }
  for (const [userId, b] of room.bans) {
    if (b.until !== null && b.until <= now) {
      room.bans.delete(userId);
      out.touched = true;
    }
  }
  for (const m of room.members.values()) {
    if (m.socketId === null && m.awaySince !== null && m.awaySince + AWAY_GRACE_MS <= now) {
      removeMember(room, m.userId);
      out.gone.push(m.userId);
      out.changed = true;
    }
  }
  const unjoined = !room.everJoined && room.createdAt + UNJOINED_ROOM_MS <= now;
  out.over = unjoined || (room.everJoined && isDeserted(room));
  return out;
}
