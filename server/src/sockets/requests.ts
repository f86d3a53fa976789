import { type ClientToServerEvents, ErrorCode, type SocketFailure } from '@ovra/protocol';
import type { Socket } from 'socket.io';
import { toAck } from '../lib/errors';

export type RequestName = keyof ClientToServerEvents;

/** The successful answer of a request, as the protocol declares it. */
export type Success<E extends RequestName> = Exclude<
  Parameters<Parameters<ClientToServerEvents[E]>[1]>[0],
  SocketFailure
>;

/** Each request of a domain with the handler that answers it; the payload comes in unchecked. */
export type RequestTable<E extends RequestName, C> = {
  [K in E]: (caller: C, raw: unknown) => Promise<Success<K>>;
};

/**
 * Answers the requests of `table` on `socket`: every handler's result or refusal becomes the
 * acknowledgement; only "server_error" is logged, the other refusals are the caller's doing.
 * `caller` runs for each request; what it throws refuses the request.
 */
export function answerRequests<E extends RequestName, C>(
  socket: Pick<Socket, 'on'>,
  table: RequestTable<E, C>,
  caller: () => C,
  log: (err: unknown) => void,
): void {
  // One listener serves every request, so it goes through the untyped view of the socket;
  // `table` ties each request to its answer type.
  for (const event in table) {
    const handle = table[event];
    const name: string = event;
    socket.on(name, (raw: unknown, ack: unknown) => {
      // An emit without data puts the callback first.
      const callback = typeof raw === 'function' ? raw : ack;
      const reply = (answer: unknown) => {
        if (typeof callback === 'function') callback(answer);
      };
      // Started at once, so a request sees the effects of those sent before it.
      const run = async () => handle(caller(), typeof raw === 'function' ? {} : raw);
      run().then(reply, (err: unknown) => {
        const failure = toAck(err);
        if (failure.error === ErrorCode.serverError) log(err);
        reply(failure);
      });
    });
  }
}
