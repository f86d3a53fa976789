import type {
  CallIdRequest,
  CallRequestName,
  CallStartRequest,
  CallSyncRequest,
  CallTargetRequest,
  OkAck,
} from '@ovra/protocol';
import { z } from 'zod';
import type { AppContext } from '../context';
import { forbidden, parseInput } from '../lib/errors';
import { ID_PATTERN } from '../lib/ids';
import { answerRequests, type RequestTable } from '../sockets/requests';
import type { Caller, CallService } from './callService';

const id = z.string().regex(ID_PATTERN);
const byUser = z.object({ userId: id }) satisfies z.ZodType<CallStartRequest>;
const byCall = z.object({ callId: id }) satisfies z.ZodType<CallIdRequest>;
const byCallAndUser = z.object({ callId: id, userId: id }) satisfies z.ZodType<CallTargetRequest>;
/** Without a call id: the page starts afresh and holds no call. */
const syncBody = z.object({ callId: id.optional() }) satisfies z.ZodType<CallSyncRequest>;

interface CallCaller {
  service: CallService;
  by: Caller;
}

const ok: OkAck = { ok: true };

/** Every call request with its payload and the rule that answers it. */
const handlers: RequestTable<CallRequestName, CallCaller> = {
  'call:start': ({ service, by }, raw) => service.start(by, parseInput(byUser, raw).userId),
  'call:accept': ({ service, by }, raw) => service.accept(by, parseInput(byCall, raw).callId),
  'call:decline': async ({ service, by }, raw) => {
    await service.decline(by, parseInput(byCall, raw).callId);
    return ok;
  },
  'call:leave': async ({ service, by }, raw) => {
    await service.leave(by, parseInput(byCall, raw).callId);
    return ok;
  },
  'call:add': ({ service, by }, raw) => {
    const p = parseInput(byCallAndUser, raw);
    return service.add(by, p.callId, p.userId);
  },
  'call:cancel': async ({ service, by }, raw) => {
    const p = parseInput(byCallAndUser, raw);
    await service.cancel(by, p.callId, p.userId);
    return ok;
  },
  'call:sync': async ({ service, by }, raw) => {
    const { callId } = parseInput(syncBody, raw);
    if (callId !== undefined) return service.sync(by, callId);
    await service.freshStart(by);
    return ok;
  },
};

/** Call requests on the session socket; room sockets carry none. */
export function registerCallSocket(ctx: AppContext, service: CallService, log: (err: unknown) => void): void {
  ctx.hub.onConnection((socket) => {
    const caller: CallCaller = {
      service,
      by: {
        userId: socket.data.userId,
        socketId: socket.id,
        session: socket.data.session,
      },
    };
    answerRequests(
      socket,
      handlers,
      () => {
        if (socket.data.isRoomSocket) throw forbidden();
        return caller;
      },
      log,
    );
    socket.on('disconnect', () => {
      if (!socket.data.isRoomSocket) service.disconnected(caller.by.userId, caller.by.socketId).catch(log);
    });
  });
}
