import { CallRequest, ErrorCode, type SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io';
import { z } from 'zod';
import type { AppContext } from '../context';
import { forbidden, parseInput, toAck } from '../lib/errors';
import { ID_PATTERN } from '../lib/ids';
import { sessionKey } from '../sockets/hub';
import type { Caller, CallService } from './callService';

const id = z.string().regex(ID_PATTERN);
const byUser = z.object({ userId: id });
const byCall = z.object({ callId: id });
const byCallAndUser = z.object({ callId: id, userId: id });
/** Without a call id: the page starts afresh and holds no call. */
const syncBody = z.object({ callId: id.optional() });

type Handler = (service: CallService, by: Caller, raw: unknown) => Promise<SocketAck | object>;

const ok = { ok: true } as const;

/** Every call request with its payload and the rule that answers it. */
const handlers: Record<string, Handler> = {
  [CallRequest.start]: (s, by, raw) => s.start(by, parseInput(byUser, raw).userId),
  [CallRequest.accept]: (s, by, raw) => s.accept(by, parseInput(byCall, raw).callId),
  [CallRequest.decline]: async (s, by, raw) => {
    await s.decline(by, parseInput(byCall, raw).callId);
    return ok;
  },
  [CallRequest.leave]: async (s, by, raw) => {
    await s.leave(by, parseInput(byCall, raw).callId);
    return ok;
  },
  [CallRequest.add]: (s, by, raw) => {
    const p = parseInput(byCallAndUser, raw);
    return s.add(by, p.callId, p.userId);
  },
  [CallRequest.cancel]: async (s, by, raw) => {
    const p = parseInput(byCallAndUser, raw);
    await s.cancel(by, p.callId, p.userId);
    return ok;
  },
  [CallRequest.sync]: async (s, by, raw) => {
    const { callId } = parseInput(syncBody, raw);
    if (callId !== undefined) return s.sync(by, callId);
    await s.freshStart(by);
    return ok;
  },
};

/** Call requests on the session socket; room sockets carry none. */
export function registerCallSocket(ctx: AppContext, service: CallService, log: (err: unknown) => void): void {
  ctx.hub.onConnection((appSocket) => {
    const socket = appSocket as unknown as Socket;
    const by: Caller = {
      userId: appSocket.data.userId,
      socketId: socket.id,
      session: sessionKey(String(socket.handshake.auth.token)),
    };
    for (const [event, handle] of Object.entries(handlers)) {
      socket.on(event, (raw: unknown, ack?: unknown) => {
        // An emit without data puts the callback first.
        const reply = typeof ack === 'function' ? ack : typeof raw === 'function' ? raw : () => undefined;
        const payload = typeof raw === 'function' ? {} : raw;
        Promise.resolve()
          .then(() => {
            if (appSocket.data.isRoomSocket) throw forbidden();
            return handle(service, by, payload);
          })
          .then(
            (result) => reply(result),
            (err) => {
              const failure = toAck(err);
              if (failure.error === ErrorCode.serverError) log(err);
              reply(failure);
            },
          );
      });
    }
    socket.on('disconnect', () => {
      if (!appSocket.data.isRoomSocket) service.disconnected(by.userId, by.socketId).catch(log);
    });
  });
}
