import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io';
import { describe, expect, it, vi } from 'vitest';
import { AppError, forbidden } from '../../src/lib/errors';
import { answerRequests, type RequestTable } from '../../src/sockets/requests';

type Asked = 'call:sync' | 'room:members';

/** A socket that delivers what the test emits, the way Socket.IO hands a packet to its listener. */
function served(members: () => Promise<never> | Promise<{ ok: true; members: [] }>, caller = () => 'ann') {
  const socket = new EventEmitter();
  const wire: Pick<Socket, 'on'> = {
    on(event, listener) {
      socket.on(event, listener);
      return this as Socket;
    },
  };
  const seen: unknown[] = [];
  const log = vi.fn();
  const table: RequestTable<Asked, string> = {
    'call:sync': async (who, raw) => {
      seen.push({ who, raw });
      return { ok: true };
    },
    'room:members': () => members(),
  };
  answerRequests(wire, table, caller, log);
  /** Emits like a client and resolves with the acknowledgement. */
  const ask = (event: Asked, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => socket.emit(event, ...args.map((a) => (a === ack ? resolve : a))));
  return { socket, seen, log, ask };
}
const ack = Symbol('ack');

describe('the socket-request dispatcher', () => {
  it.each([
    { how: 'payload then callback', args: [{ callId: 'c1' }, ack], raw: { callId: 'c1' } },
    // An emit without data puts the callback first.
    { how: 'callback alone', args: [ack], raw: {} },
  ])('answers a request sent with $how', async ({ args, raw }) => {
    const { seen, ask } = served(async () => ({ ok: true, members: [] }));
    expect(await ask('call:sync', ...args)).toEqual({ ok: true });
    expect(seen).toEqual([{ who: 'ann', raw }]);
  });

  it('runs a request sent without callback, answering nobody', async () => {
    const { socket, seen } = served(async () => ({ ok: true, members: [] }));
    socket.emit('call:sync', { callId: 'c1' });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
  });

  it('answers a refusal with ok, error, then its extra fields, and logs only server errors', async () => {
    const refused = served(() => Promise.reject(new AppError('banned', 400, { until: 5 })));
    const answer = await refused.ask('room:members', {}, ack);
    expect(answer).toEqual({ ok: false, error: 'banned', until: 5 });
    expect(Object.keys(answer as object)).toEqual(['ok', 'error', 'until']);
    expect(refused.log).not.toHaveBeenCalled();

    const fault = new Error('db down');
    const broken = served(() => Promise.reject(fault));
    expect(await broken.ask('room:members', ack)).toEqual({ ok: false, error: 'server_error' });
    expect(broken.log).toHaveBeenCalledExactlyOnceWith(fault);
  });

  it('refuses without running the handler when the caller is refused', async () => {
    const { seen, log, ask } = served(
      async () => ({ ok: true, members: [] }),
      () => {
        throw forbidden();
      },
    );
    expect(await ask('call:sync', {}, ack)).toEqual({ ok: false, error: 'forbidden' });
    expect(seen).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});
