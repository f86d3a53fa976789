// The room socket: one Socket.IO connection per room visit. A socket becomes a room socket with
// "room:join"; every request is answered with an acknowledgement {"ok": true, ...} or a
// `SocketFailure`, and the events below reach the sockets of the people in the room.

import type { ModPerms, RoomChatMessage, RoomMember, RoomState, VoiceGrant } from './rooms';
import type { Ack, NoPayload, OkAck } from './sockets';

/** Requests of the room socket. */
export const RoomRequest = {
  join: 'room:join',
  leave: 'room:leave',
  end: 'room:end',
  members: 'room:members',
  invite: 'room:invite',
  call: 'room:call',
  micState: 'mic:state',
  chatSend: 'chat:send',
  chatDelete: 'chat:delete',
  handSet: 'hand:set',
  handReject: 'hand:reject',
  stageInvite: 'stage:invite',
  stageRemove: 'stage:remove',
  pinSet: 'pin:set',
  userMute: 'user:mute',
  userKick: 'user:kick',
  modSet: 'mod:set',
} as const satisfies Record<string, keyof RoomClientEvents>;

export type RoomRequestName = (typeof RoomRequest)[keyof typeof RoomRequest];

/** Events the backend sends on a room socket. */
export const RoomServerEvent = {
  state: 'room:state',
  chatNew: 'chat:new',
  chatDeleted: 'chat:deleted',
  stageInvited: 'stage:invited',
  ended: 'room:ended',
  kicked: 'room:kicked',
} as const satisfies Record<string, keyof RoomEventPayloads>;

/**
 * Codes of refused room requests, besides the shared "bad_request", "bad_text", "forbidden",
 * "not_found", "slow_down" and "account_banned".
 */
export const RoomErrorCode = {
  /** The socket does not speak for anyone in a room (not joined, or replaced by a newer one). */
  notJoined: 'not_joined',
  /** Kicked from this room; the refusal carries "until" (end of the kick, epoch ms) unless it has no end. */
  banned: 'banned',
  friendsOnly: 'friends_only',
  ended: 'ended',
  stageFull: 'stage_full',
  pinsFull: 'pins_full',
  notOnStage: 'not_on_stage',
  muted: 'muted',
  offline: 'offline',
  bannedHere: 'banned_here',
  notFriend: 'not_friend',
  alreadyHere: 'already_here',
  notInRoom: 'not_in_room',
  badCategory: 'bad_category',
} as const;

/** Successful answer of "room:join". */
export interface RoomJoinAck {
  ok: true;
  room: RoomState;
  /** Hidden moderation: the person is never shown or counted. */
  watching: boolean;
  /** Recent chat, oldest first. */
  messages: RoomChatMessage[];
  /** Absent when the backend has no media server configured, or the room has no voice. */
  voice?: VoiceGrant;
}

/** Successful answer of "room:members": the stage in its order, then the others by arrival. */
export interface RoomMembersAck {
  ok: true;
  members: RoomMember[];
}

/** Successful answer of "chat:send"; the message itself arrives as "chat:new". */
export interface ChatSendAck {
  ok: true;
  id: string;
}

export interface RoomJoinRequest {
  roomId: string;
}
/** "room:call" (a call is being placed or runs) and "mic:state" (my microphone). */
export interface RoomSwitchRequest {
  on: boolean;
}
/** Requests about one person: "room:invite", "hand:reject", "stage:invite", "stage:remove". */
export interface RoomUserRequest {
  userId: string;
}
export interface ChatSendRequest {
  text: string;
}
export interface ChatDeleteRequest {
  messageId: string;
}
export interface HandSetRequest {
  up: boolean;
}
export interface PinSetRequest {
  userId: string;
  pinned: boolean;
}
/** "minutes": one of `MODERATION_MINUTES` (0 or absent = without end); ignored for an unmute. */
export interface UserMuteRequest {
  userId: string;
  muted: boolean;
  minutes?: number;
}
/** "minutes": one of `MODERATION_MINUTES` (0 = without end). */
export interface UserKickRequest {
  userId: string;
  minutes: number;
}
/** "perms": null takes the moderator rights away. */
export interface ModSetRequest {
  userId: string;
  perms: ModPerms | null;
}

/** Room requests: payload and acknowledgement. */
export interface RoomClientEvents {
  'room:join': (payload: RoomJoinRequest, ack: Ack<RoomJoinAck>) => void;
  /** Only the socket that speaks for the person (or a fresh one while they are away). */
  'room:leave': (payload: NoPayload, ack: Ack<OkAck>) => void;
  /** The owner or a hidden moderator. */
  'room:end': (payload: NoPayload, ack: Ack<OkAck>) => void;
  'room:members': (payload: NoPayload, ack: Ack<RoomMembersAck>) => void;
  /** Invites a friend; they hear "room:invited" on their session socket. */
  'room:invite': (payload: RoomUserRequest, ack: Ack<OkAck>) => void;
  'room:call': (payload: RoomSwitchRequest, ack: Ack<OkAck>) => void;
  'mic:state': (payload: RoomSwitchRequest, ack: Ack<OkAck>) => void;
  'chat:send': (payload: ChatSendRequest, ack: Ack<ChatSendAck>) => void;
  'chat:delete': (payload: ChatDeleteRequest, ack: Ack<OkAck>) => void;
  'hand:set': (payload: HandSetRequest, ack: Ack<OkAck>) => void;
  'hand:reject': (payload: RoomUserRequest, ack: Ack<OkAck>) => void;
  'stage:invite': (payload: RoomUserRequest, ack: Ack<OkAck>) => void;
  /** My own id steps down. */
  'stage:remove': (payload: RoomUserRequest, ack: Ack<OkAck>) => void;
  'pin:set': (payload: PinSetRequest, ack: Ack<OkAck>) => void;
  'user:mute': (payload: UserMuteRequest, ack: Ack<OkAck>) => void;
  'user:kick': (payload: UserKickRequest, ack: Ack<OkAck>) => void;
  'mod:set': (payload: ModSetRequest, ack: Ack<OkAck>) => void;
}

export interface ChatDeletedEvent {
  messageId: string;
}

/** "until" is absent for a kick without end. */
export interface RoomKickedEvent {
  until?: number;
}

export interface StageInvitedEvent {
  roomId: string;
}

export interface RoomEndedEvent {
  roomId: string;
}

/** Payload of each event the backend sends on a room socket. */
export interface RoomEventPayloads {
  /** The whole state, after every visible change (never twice the same). */
  'room:state': RoomState;
  'chat:new': RoomChatMessage;
  'chat:deleted': ChatDeletedEvent;
  /** To the person a moderator placed on the stage. */
  'stage:invited': StageInvitedEvent;
  /** The room ended for everyone; the socket is out of it. */
  'room:ended': RoomEndedEvent;
  /** To the person kicked, before they are taken out. */
  'room:kicked': RoomKickedEvent;
}

export type RoomEventName = keyof RoomEventPayloads;
