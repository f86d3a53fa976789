// The app's one way to open a Socket.IO connection to the backend and to send a request that waits
// for its acknowledgement. The session socket and the room socket differ only in their timeouts and
// in the codes they answer with, which stay with them.

import { type ClientToServerEvents, ErrorCode, type ServerToClientEvents } from '@ovra/protocol';
import { io, type Socket } from 'socket.io-client';
import { errorCodeText } from './ApiException';
import { baseUrl } from './baseUrl';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type RequestName = keyof ClientToServerEvents;
export type RequestPayload<E extends RequestName> = Parameters<ClientToServerEvents[E]>[0];

/**
 * A socket to the backend's default namespace: websocket only, authenticated with `token` read now,
 * never shared with another socket, not connected until `connect()`; reconnection keeps the client's
 * default back-off.
 */
export function openSocket(token: string | null): AppSocket {
  return io(baseUrl(), {
    transports: ['websocket'],
    auth: { token: token ?? '' },
    autoConnect: false,
    forceNew: true,
  });
}

/**
 * The text for a connection the backend refused because the page was opened at an address it does
 * not serve; absent for any other failure (each socket tells those its own way). Such a refusal is
 * not retried, so it is the user's only clue.
 */
export function refusedOriginText(err: Error): string | undefined {
  return err.message === ErrorCode.foreignOrigin ? errorCodeText(ErrorCode.foreignOrigin) : undefined;
}

/** The acknowledgement as it arrived (still to be checked), or no answer within the time. */
export type AckOutcome = { answered: true; answer: unknown } | { answered: false };

/**
 * Emits a request and waits up to `timeoutMs` for its acknowledgement. The limit is the socket's own
 * per-emit timeout, which also drops a request still waiting in the send buffer, so a request that
 * timed out is never delivered later.
 */
export function emitWithAck<E extends RequestName>(
  socket: AppSocket,
  event: E,
  payload: RequestPayload<E>,
  timeoutMs: number,
): Promise<AckOutcome> {
  // The event maps type each request's own callback; one callback serves every request here, so the
  // emit goes through the untyped view of the same socket.
  const wire: Socket = socket;
  const name: string = event;
  return new Promise((resolve) => {
    wire.timeout(timeoutMs).emit(name, payload, (err: Error | null, answer: unknown) => {
      resolve(err ? { answered: false } : { answered: true, answer });
    });
  });
}

/**
 * Registers a handler for a server event. Payloads come off the wire unchecked, so the handler takes
 * them as unknown and checks them itself; the event name is still one of the protocol's.
 */
export function listen<E extends keyof ServerToClientEvents>(
  socket: AppSocket,
  event: E,
  handler: (payload: unknown) => void,
): void {
  const wire: Socket = socket;
  const name: string = event;
  wire.on(name, handler);
}
