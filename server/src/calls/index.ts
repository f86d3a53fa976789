import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { ServerEventName } from '../sockets/hub';
import { type CallOutlet, CallService, callMediaRoomName } from './callService';
import { registerCallSocket } from './callSocket';

function socketOutlet(ctx: AppContext): CallOutlet {
  return {
    // The outlet's own signature ties each event to its payload; the call events are part of the
    // session socket's map, so the hub's typed emit takes them as they are.
    toSocket: (socketId, event, payload) => ctx.hub.io.to(socketId).emit<ServerEventName>(event, payload),
    // Session sockets only, on whichever node they are.
    toUser: (userId, event, payload, exceptSocketId) =>
      ctx.hub.emitToUser(userId, event, payload, exceptSocketId),
  };
}

export function registerCalls(app: FastifyInstance, ctx: AppContext): void {
  const { grants } = ctx.mediaServer;
  const log = (err: unknown) => app.log.error(err);
  const service = new CallService({
    ctx,
    store: ctx.calls,
    outlet: socketOutlet(ctx),
    settings: ctx.config.calls,
    issuer: grants
      ? (callId, user) =>
          grants.grant(callMediaRoomName(callId), user.id, user.nickname ?? user.username, {
            canPublish: true,
            hidden: false,
          })
      : null,
    media: ctx.mediaServer.admin,
    now: () => ctx.clock.now(),
  });
  registerCallSocket(ctx, service, log);
  // A node that died took its sockets' disconnections with it: they are made here instead.
  ctx.presence.onLostSocket((s) => {
    service.disconnected(s.userId, s.socketId).catch(log);
  });
  const stop = ctx.clock.every(1000, () => service.sweep().catch(log));
  ctx.onClose.push(async () => {
    stop();
    // Running calls end for everyone before the connections go; with other nodes sharing them,
    // they go on there (this node's members reconnect and pick them up).
    if (!ctx.calls.outlivesNode) await service.endAll();
  });
}
