import {
  ErrorCode,
  MODERATION_MINUTES,
  type ModKey,
  type ModPerms,
  type OkAck,
  ROOM_CHAT_MAX,
  ROOM_PINS_MAX,
  ROOM_STAGE_MAX,
  type RoomChatMessage,
  RoomErrorCode as RoomError,
  type RoomEventName,
  type RoomEventPayloads,
  type RoomKickedEvent,
  type RoomMembersAck,
  RoomServerEvent,
} from '@ovra/protocol';
import { AppError } from '../lib/errors';
import { newId } from '../lib/ids';
import { cleanText, type TextRule, textProblem } from '../lib/text';
import {
  banOf,
  hasPermission,
  isMuted,
  isOnStage,
  type LiveMember,
  type LiveRoom,
  type MemberView,
  membersView,
  type RoomView,
  removeMember,
} from './liveRoom';

// The room requests as rules over one loaded room: no sockets, no store, no clock of their own.
// A rule changes the room it is given, throws an `AppError` to refuse (nothing is then saved),
// and leaves what must happen outside the room record to the service, in its scope.

/** One event for the sockets of a room, or of one person. */
export type RoomEmit = { [E in RoomEventName]: { event: E; payload: RoomEventPayloads[E] } }[RoomEventName];

export interface ActionScope {
  room: LiveRoom;
  me: LiveMember;
  now: number;
  /** The room state changed: save it and send "room:state". */
  changed: boolean;
  /** Only non-state data changed (chat, passes): save without a broadcast. */
  touched: boolean;
  /** End the room for everyone. */
  end: boolean;
  /** People taken out: their socket leaves the room channel; the kicked are told first and leave the media room. */
  removed: Array<{ userId: string; socketId: string | null; kicked?: RoomKickedEvent }>;
  /** Sent once the room is saved, in order; no socket id means the whole room. */
  after: Array<RoomEmit & { socketId?: string }>;
  /** Run once the room is saved: what the service sends elsewhere (the session socket). */
  outside: Array<() => void>;
}

/** A request's scope before its rule ran: nothing changed, nothing to send yet. */
export function newScope(room: LiveRoom, me: LiveMember, now: number): ActionScope {
  return {
    room,
    me,
    now,
    changed: false,
    touched: false,
    end: false,
    removed: [],
    after: [],
    outside: [],
  };
}

/** Chat is shown in its own element: line breaks and direction controls are its writer's. */
const CHAT_RULE: TextRule = { max: ROOM_CHAT_MAX, multiline: true, bidi: true };

/** Refuses the request with `code` (and extra ack fields); nothing of the rule's changes is kept. */
export function refuse(code: string, extra?: Record<string, unknown>): never {
  throw new AppError(code, 400, extra);
}

const ok: OkAck = { ok: true };

/** A visible person in the room (connected or away), or "not_in_room". */
function visibleTarget(room: LiveRoom, userId: string): LiveMember {
  const m = room.members.get(userId);
  if (!m || m.hidden) return refuse(RoomError.notInRoom);
  return m;
}

function need(scope: ActionScope, key: ModKey): void {
  if (!hasPermission(scope.room, scope.me.userId, key)) refuse(ErrorCode.forbidden);
}

function ownerOnly(scope: ActionScope): void {
  if (scope.me.userId !== scope.room.ownerId) refuse(ErrorCode.forbidden);
}

/** The end of a mute or kick; only the lengths the app offers are taken. */
function until(scope: ActionScope, minutes: number): number | null {
  if (!(MODERATION_MINUTES as readonly number[]).includes(minutes)) refuse(ErrorCode.badRequest);
  return minutes === 0 ? null : scope.now + minutes * 60_000;
}

/** Takes a person out of the room record and has the service take their socket out. */
function takeOut(scope: ActionScope, member: LiveMember, kicked?: RoomKickedEvent): void {
  removeMember(scope.room, member.userId);
  scope.removed.push(
    kicked
      ? { userId: member.userId, socketId: member.socketId, kicked }
      : {
          userId: member.userId,
          socketId: member.socketId,
        },
  );
  scope.changed = true;
}

export function leave(scope: ActionScope): OkAck {
  takeOut(scope, scope.me);
  return ok;
}

export function endRoom(scope: ActionScope): OkAck {
  if (scope.me.userId !== scope.room.ownerId && !scope.me.hidden) refuse(ErrorCode.forbidden);
  scope.end = true;
  return ok;
}

export function members(scope: ActionScope): RoomMembersAck {
  return { ok: true, members: membersView(scope.room, scope.now) };
}

export function setCall(scope: ActionScope, on: boolean): OkAck {
  if (scope.me.inCall !== on) {
    scope.me.inCall = on;
    scope.changed = true;
  }
  return ok;
}

export function micState(scope: ActionScope, on: boolean): OkAck {
  const { room, me } = scope;
  if (on) {
    if (me.hidden || !room.allowVoice) refuse(ErrorCode.forbidden);
    if (!isOnStage(room, me.userId)) refuse(RoomError.notOnStage);
    if (isMuted(room, me.userId, scope.now)) refuse(RoomError.muted);
  }
  if (me.micOn !== on) {
    me.micOn = on;
    scope.changed = true;
  }
  return ok;
}

/**
 * "chat:send" reads the room and changes nothing of it: the service appends the message it makes
 * to the stored backlog (bounded by ROOM_CHAT_BACKLOG) and sends it. The chat limit was checked by
 * the service, before the room was loaded.
 */
export function chatMessage(room: RoomView, me: MemberView, text: string, now: number): RoomChatMessage {
  if (me.hidden || !room.allowText) refuse(ErrorCode.forbidden);
  if (isMuted(room, me.userId, now)) refuse(RoomError.muted);
  const clean = cleanText(text, CHAT_RULE);
  if (textProblem(clean, CHAT_RULE)) refuse(ErrorCode.badText);
  const message: RoomChatMessage = {
    id: newId(),
    userId: me.userId,
    nickname: me.profile.nickname,
    username: me.profile.username,
    text: clean,
    ts: now,
  };
  if (me.profile.avatarUrl) message.avatarUrl = me.profile.avatarUrl;
  return message;
}

export function deleteChat(scope: ActionScope, messageId: string): OkAck {
  need(scope, 'delete');
  const { room } = scope;
  if (!room.chat.some((m) => m.id === messageId)) refuse(ErrorCode.notFound);
  room.chat = room.chat.filter((m) => m.id !== messageId);
  scope.touched = true;
  scope.after.push({ event: RoomServerEvent.chatDeleted, payload: { messageId } });
  return ok;
}

export function setHand(scope: ActionScope, up: boolean): OkAck {
  const { room, me } = scope;
  if (me.hidden || !room.allowVoice) refuse(ErrorCode.forbidden);
  const has = room.hands.some((h) => h.id === me.userId);
  if (up && !has && !isOnStage(room, me.userId)) {
    room.hands.push({ id: me.userId, ts: scope.now });
    scope.changed = true;
  } else if (!up && has) {
    room.hands = room.hands.filter((h) => h.id !== me.userId);
    scope.changed = true;
  }
  return ok;
}

export function rejectHand(scope: ActionScope, userId: string): OkAck {
  need(scope, 'mic');
  const { room } = scope;
  if (room.hands.some((h) => h.id === userId)) {
    room.hands = room.hands.filter((h) => h.id !== userId);
    scope.changed = true;
  }
  return ok;
}

export function inviteToStage(scope: ActionScope, userId: string): OkAck {
  need(scope, 'mic');
  const { room } = scope;
  const target = visibleTarget(room, userId);
  if (target.socketId === null) return refuse(RoomError.notInRoom);
  if (isOnStage(room, userId)) return ok;
  if (room.stage.length >= ROOM_STAGE_MAX) refuse(RoomError.stageFull);
  room.stage.push(userId);
  room.hands = room.hands.filter((h) => h.id !== userId);
  scope.changed = true;
  scope.after.push({
    event: RoomServerEvent.stageInvited,
    payload: { roomId: room.id },
    socketId: target.socketId,
  });
  return ok;
}

export function removeFromStage(scope: ActionScope, userId: string): OkAck {
  const { room, me } = scope;
  if (userId !== me.userId) need(scope, 'mic');
  if (userId === room.ownerId) refuse(ErrorCode.forbidden);
  if (!isOnStage(room, userId)) refuse(RoomError.notOnStage);
  room.stage = room.stage.filter((id) => id !== userId);
  room.pinned = room.pinned.filter((id) => id !== userId);
  const target = room.members.get(userId);
  if (target) target.micOn = false;
  scope.changed = true;
  return ok;
}

export function setPinned(scope: ActionScope, userId: string, pinned: boolean): OkAck {
  ownerOnly(scope);
  const { room } = scope;
  if (userId === room.ownerId) refuse(ErrorCode.forbidden);
  const has = room.pinned.includes(userId);
  if (!pinned) {
    if (has) {
      room.pinned = room.pinned.filter((id) => id !== userId);
      scope.changed = true;
    }
    return ok;
  }
  if (!isOnStage(room, userId)) refuse(RoomError.notOnStage);
  if (has) return ok;
  if (room.pinned.length >= ROOM_PINS_MAX) refuse(RoomError.pinsFull);
  room.pinned.push(userId);
  scope.changed = true;
  return ok;
}

export function mute(scope: ActionScope, userId: string, muted: boolean, minutes: number): OkAck {
  need(scope, 'mute');
  const { room } = scope;
  if (userId === room.ownerId) refuse(ErrorCode.forbidden);
  if (!muted) {
    if (room.mutes.delete(userId)) scope.changed = true;
    return ok;
  }
  const target = visibleTarget(room, userId);
  room.mutes.set(userId, { until: until(scope, minutes) });
  target.micOn = false;
  scope.changed = true;
  return ok;
}

export function kick(scope: ActionScope, userId: string, minutes: number): OkAck {
  need(scope, 'kick');
  const { room, me } = scope;
  if (userId === room.ownerId || userId === me.userId) refuse(ErrorCode.forbidden);
  const target = visibleTarget(room, userId);
  // Moderators are kicked only by the owner or a hidden moderator.
  if (room.mods.has(userId) && me.userId !== room.ownerId && !me.hidden) refuse(ErrorCode.forbidden);
  const end = until(scope, minutes);
  room.bans.set(userId, { until: end });
  takeOut(scope, target, end === null ? {} : { until: end });
  return ok;
}

export function setModerator(scope: ActionScope, userId: string, perms: ModPerms | null): OkAck {
  ownerOnly(scope);
  const { room } = scope;
  if (userId === room.ownerId) refuse(ErrorCode.forbidden);
  visibleTarget(room, userId);
  if (perms === null) room.mods.delete(userId);
  else room.mods.set(userId, { mic: perms.mic, mute: perms.mute, delete: perms.delete, kick: perms.kick });
  scope.changed = true;
  return ok;
}

/** What inviting someone depends on outside the room. */
export interface InviteeFacts {
  /** The invitee is a friend of the inviter. */
  friend: boolean;
  /** The invitee is the owner or a friend of the owner (needs no pass to a friends-only room). */
  ownerFriend: boolean;
  online: boolean;
}

/**
 * The checks of "room:invite" that need nothing but the room; before anything is looked up. The
 * invitation limit was checked by the service, before the room was loaded.
 */
export function mayInvite(scope: ActionScope, userId: string): void {
  if (scope.me.hidden) refuse(ErrorCode.forbidden);
  if (userId === scope.me.userId) refuse(ErrorCode.badRequest);
}

/** The rest of "room:invite": a non-friend of the owner gets a pass from the owner or a moderator. */
export function admitInvitee(scope: ActionScope, userId: string, facts: InviteeFacts): OkAck {
  const { room, me } = scope;
  if (!facts.friend) refuse(RoomError.notFriend);
  if (room.members.get(userId)?.hidden === false) refuse(RoomError.alreadyHere);
  if (banOf(room, userId, scope.now)) refuse(RoomError.bannedHere);
  const mayLetIn = me.userId === room.ownerId || (room.mods.has(me.userId) && isOnStage(room, me.userId));
  const needsPass = room.privacy === 'friends' && !facts.ownerFriend;
  if (needsPass && !mayLetIn) refuse(RoomError.friendsOnly);
  if (!facts.online) refuse(RoomError.offline);
  if (needsPass && !room.passes.includes(userId)) {
    room.passes.push(userId);
    scope.touched = true;
  }
  return ok;
}
