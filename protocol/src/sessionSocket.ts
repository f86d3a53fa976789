// The session socket: what the backend tells a signed-in app outside any room.

import type { DmReadEvent, DmRecord, DmWipedEvent } from './messaging';
import type { RoomInvitedEvent } from './rooms';
import type { NoPayload } from './sockets';

/**
 * Events the backend sends on the session socket, besides the statuses' `StatusEvent` and the calls'
 * `CallEvent`.
 */
export const SessionEvent = {
  accountBanned: 'account:banned',
  friendUpdate: 'friend:update',
  followUpdate: 'follow:update',
  dmNew: 'dm:new',
  dmRead: 'dm:read',
  dmWiped: 'dm:wiped',
  roomInvited: 'room:invited',
} as const satisfies Record<string, keyof SessionEventPayloads>;

/**
 * Payload of each session event, by event name. An event without payload is a nudge: the app
 * reloads what it names.
 */
export interface SessionEventPayloads {
  /** The account was banned: the app signs out with the ban notice; the socket closes next. */
  'account:banned': NoPayload;
  /** A friendship, request or friend's key changed: reload the friends list. */
  'friend:update': NoPayload;
  /** Someone followed or unfollowed me, or I them: reload follow counts. */
  'follow:update': NoPayload;
  /** A direct message I sent or received (sent to both sides, every device). */
  'dm:new': DmRecord;
  /** `by` read every message I sent them. */
  'dm:read': DmReadEvent;
  /** The conversation with `peer` was deleted by one of its two sides. */
  'dm:wiped': DmWipedEvent;
  /** Someone in a room asked me to join it. */
  'room:invited': RoomInvitedEvent;
}
