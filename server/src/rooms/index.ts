import type { RoomEventName, ServerEventPayload } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { ServerEventName } from '../sockets/hub';
import { registerRoomRoutes } from './roomRoutes';
import { type RoomOutlet, RoomService } from './roomService';
import { registerRoomSocket } from './roomSocket';

const channel = (roomId: string) => `room:${roomId}`;

/** Room traffic over Socket.IO rooms: one channel per voice room. */
function socketOutlet(ctx: AppContext): RoomOutlet {
  const io = ctx.hub.io;
  return {
    toRoom: <E extends RoomEventName>(roomId: string, event: E, payload: ServerEventPayload<E>) =>
      io.to(channel(roomId)).emit<ServerEventName>(event, payload),
    toSocket: <E extends RoomEventName>(socketId: string, event: E, payload: ServerEventPayload<E>) =>
      io.to(socketId).emit<ServerEventName>(event, payload),
    attach: (socketId, roomId) => io.in(socketId).socketsJoin(channel(roomId)),
    detach: (socketId, roomId) => io.in(socketId).socketsLeave(channel(roomId)),
    detachAll: (roomId) => io.in(channel(roomId)).socketsLeave(channel(roomId)),
  };
}

export function registerRooms(app: FastifyInstance, ctx: AppContext): void {
  const log = (err: unknown) => app.log.error(err);
  const service = new RoomService({
    ctx,
    store: ctx.rooms,
    outlet: socketOutlet(ctx),
    media: ctx.mediaServer.admin,
    issuer: ctx.mediaServer.grants,
    clock: ctx.clock,
  });
  registerRoomRoutes(app, ctx, service);
  registerRoomSocket(ctx, service, log);
  // A node that died took its sockets' disconnections with it: they are made here instead.
  ctx.presence.onLostSocket((s) => {
    service.disconnected(s.userId, s.socketId).catch(log);
  });

  ctx.onClose.push(ctx.clock.every(1000, () => service.sweep().catch(log)));
}
