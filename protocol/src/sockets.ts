// The whole wire of both sockets, assembled from each domain's event maps.

import type { CallClientEvents, CallEventPayloads } from './calls';
import type { RoomClientEvents, RoomEventPayloads } from './roomSocket';
import type { SessionEventPayloads } from './sessionSocket';
import type { StatusEventPayloads } from './statuses';

/** Acknowledgement of every socket request. */
export type SocketAck = { ok: boolean; error?: string; [key: string]: unknown };

/** A refused socket request: the code, then the fields that go with it ("until" of a room "banned"). */
export type SocketFailure = SocketAck & { ok: false; error: string };

/** The acknowledgement callback of a request whose successful answer is `T`. */
export type Ack<T> = (answer: T | SocketFailure) => void;

/** The successful answer of a request that has nothing more to say. */
export interface OkAck {
  ok: true;
}

/** The payload of a request or event whose arrival is the whole message. */
export type NoPayload = Record<never, never>;

/** A map of payloads by event name, as Socket.IO listener signatures. */
type Listeners<P> = { [E in keyof P]: (payload: P[E]) => void };

/** Every server→app event and its payload; the backend emits only these. */
export type ServerToClientEvents = Listeners<SessionEventPayloads> &
  Listeners<StatusEventPayloads> &
  Listeners<CallEventPayloads> &
  Listeners<RoomEventPayloads>;

/** Every app→server request with its payload and acknowledgement. */
export type ClientToServerEvents = CallClientEvents & RoomClientEvents;

/** Payload of a server→app event. */
export type ServerEventPayload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
