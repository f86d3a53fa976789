// The session socket: what the backend tells a signed-in app outside any room.

import type { DmReadEvent, DmRecord, DmWipedEvent } from './messaging';
import type { RoomInvitedEvent } from './rooms';

/** An event whose arrival is the whole message: the app reloads what it names. */
export type Nudge = Record<never, never>;

/** Payload of each session event the backend sends, by event name. */
export interface SessionEventPayloads {
  /** The account was banned: the app signs out with the ban notice; the socket closes next. */
  'account:banned': Nudge;
  /** A friendship, request or friend's key changed: reload the friends list. */
  'friend:update': Nudge;
  /** Someone followed or unfollowed me, or I them: reload follow counts. */
  'follow:update': Nudge;
  /** A direct message I sent or received (sent to both sides, every device). */
  'dm:new': DmRecord;
  /** `by` read every message I sent them. */
  'dm:read': DmReadEvent;
  /** The conversation with `peer` was deleted by one of its two sides. */
  'dm:wiped': DmWipedEvent;
  /** Someone in a room asked me to join it. */
  'room:invited': RoomInvitedEvent;
}
