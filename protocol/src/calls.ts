import type { VoiceGrant } from './rooms';
import type { Ack, OkAck } from './sockets';
import type { UserSummary } from './users';

/** Requests the app sends about calls on the session socket. */
export const CallRequest = {
  start: 'call:start',
  accept: 'call:accept',
  decline: 'call:decline',
  cancel: 'call:cancel',
  leave: 'call:leave',
  add: 'call:add',
  /**
   * After a reconnection, or for a fresh media grant: does the backend still hold this call for me?
   * Without a call id, on a page's first connection: this page holds no call (the one of the page
   * before a reload ends).
   */
  sync: 'call:sync',
} as const satisfies Record<string, keyof CallClientEvents>;

export type CallRequestName = (typeof CallRequest)[keyof typeof CallRequest];

/** Events the backend sends about calls on the session socket. */
export const CallEvent = {
  incoming: 'call:incoming',
  update: 'call:update',
  declined: 'call:declined',
  ended: 'call:ended',
} as const satisfies Record<string, keyof CallEventPayloads>;

/**
 * Codes of refused call requests, besides the shared "bad_request", "not_found", "self",
 * "not_friends", "not_friends_with_all", "busy", "call_full", "slow_down" and "forbidden" (a room
 * socket carries no call requests).
 */
export const CallErrorCode = {
  /** The asker is not (or no longer) in the call on this device. */
  notInCall: 'not_in_call',
  /** The call no longer rings for the person. */
  notRinging: 'not_ringing',
  alreadyInCall: 'already_in_call',
} as const;

/** One call as the backend reports it; "connectedAt" is absent until the first invitee answers. */
export interface CallInfo {
  id: string;
  /** Users in the call, the caller first. */
  members: UserSummary[];
  /** Invited users whose phones still ring. */
  ringing: UserSummary[];
  connectedAt?: number;
}

/**
 * Why a call ended, decided by the backend (the app never sends one): "ended" (the others left),
 * "declined" (the only invitee declined), "no_answer" (nobody answered in time), "missed" (to an
 * invitee: the ringing stopped without an answer), "answered_elsewhere" (another device of the
 * same user answered).
 */
export type CallEndReason = 'ended' | 'declined' | 'no_answer' | 'missed' | 'answered_elsewhere';

export interface CallStartRequest {
  userId: string;
}
export interface CallIdRequest {
  callId: string;
}
export interface CallSyncRequest {
  callId?: string;
}
export interface CallTargetRequest {
  callId: string;
  userId: string;
}

/**
 * "call:start" and "call:accept" answer the call and, with a media server, its grant; so does
 * "call:sync" to a member, whose grant is then a fresh one (grants only serve to connect).
 */
export interface CallJoinAck {
  ok: true;
  call: CallInfo;
  voice?: VoiceGrant;
}
/** "call:add", and "call:sync" to a ringing invitee. */
export interface CallInfoAck {
  ok: true;
  call: CallInfo;
}

export interface CallIncomingEvent {
  call: CallInfo;
  /** Who rang: the caller, or the member who added me. */
  from: UserSummary;
}
export interface CallDeclinedEvent {
  callId: string;
}
export interface CallEndedEvent {
  callId: string;
  reason: CallEndReason;
}

/** Call requests: payload and acknowledgement. */
export interface CallClientEvents {
  'call:start': (payload: CallStartRequest, ack: Ack<CallJoinAck>) => void;
  'call:accept': (payload: CallIdRequest, ack: Ack<CallJoinAck>) => void;
  'call:decline': (payload: CallIdRequest, ack: Ack<OkAck>) => void;
  'call:cancel': (payload: CallTargetRequest, ack: Ack<OkAck>) => void;
  'call:leave': (payload: CallIdRequest, ack: Ack<OkAck>) => void;
  'call:add': (payload: CallTargetRequest, ack: Ack<CallInfoAck>) => void;
  /** Without a call id the answer is {"ok": true} alone. */
  'call:sync': (payload: CallSyncRequest, ack: Ack<CallJoinAck | CallInfoAck | OkAck>) => void;
}

/** Payload of each call event from the backend, by event name ("call:update" carries the call itself). */
export interface CallEventPayloads {
  'call:incoming': CallIncomingEvent;
  'call:update': CallInfo;
  'call:declined': CallDeclinedEvent;
  'call:ended': CallEndedEvent;
}
