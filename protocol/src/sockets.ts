// The whole wire of both sockets, assembled from each domain's event maps.

import type { CallClientEvents, CallServerEvents } from './calls';
import type { RoomClientEvents, RoomEventPayloads } from './roomSocket';
import type { SessionEventPayloads } from './sessionSocket';
import type { StatusEventMap } from './statuses';

/** A map of payloads by event name, as Socket.IO listener signatures. */
type Listeners<P> = { [E in keyof P]: (payload: P[E]) => void };

/** Every server→app event and its payload; the backend emits only these. */
export type ServerToClientEvents = Listeners<SessionEventPayloads & StatusEventMap & RoomEventPayloads> &
  CallServerEvents;

/** Every app→server request with its payload and acknowledgement. */
export type ClientToServerEvents = CallClientEvents & RoomClientEvents;

/** Payload of a server→app event. */
export type ServerEventPayload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
