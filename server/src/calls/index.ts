import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { VoiceGrantIssuer } from '../rooms/voice';
import { type CallOutlet, CallService } from './callService';
import { registerCallSocket } from './callSocket';
import { MemoryCallStore } from './callStore';

/** LiveKit room name of a call. */
export const callMediaRoomName = (callId: string): string => `call_${callId}`;

// The outlet's own signature ties each event to its payload.
type Emitter = { emit(event: string, payload: unknown): void };

function socketOutlet(ctx: AppContext): CallOutlet {
  return {
    toSocket: (socketId, event, payload) =>
      (ctx.hub.io.to(socketId) as unknown as Emitter).emit(event, payload),
    toUser: (userId, event, payload, exceptSocketId) => {
      for (const s of ctx.hub.socketsOf(userId)) {
        if (!s.data.isRoomSocket && s.id !== exceptSocketId) (s as unknown as Emitter).emit(event, payload);
      }
    },
  };
}

export function registerCalls(app: FastifyInstance, ctx: AppContext): void {
  const lk = ctx.config.livekit;
  const grants = lk ? new VoiceGrantIssuer(lk) : null;
  const log = (err: unknown) => app.log.error(err);
  const service = new CallService({
    ctx,
    store: new MemoryCallStore(),
    outlet: socketOutlet(ctx),
    settings: ctx.config.calls,
    issuer: grants
      ? (callId, user) =>
          grants.grant(callMediaRoomName(callId), user.id, user.nickname ?? user.username, {
            canPublish: true,
            hidden: false,
          })
      : null,
    now: () => ctx.clock.now(),
  });
  registerCallSocket(ctx, service, log);
  const stop = ctx.clock.every(1000, () => service.sweep().catch(log));
  ctx.onClose.push(async () => {
    stop();
    // Running calls end for everyone before the connections go.
    await service.endAll();
  });
}
