import type { RoomListItem } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { ApiError, parseInput } from '../http/errors';
import { RoomRefusal, type RoomService } from './roomService';

const createBody = z.object({
  title: z.string().max(1000),
  category: z.string().max(100),
  allowVoice: z.boolean(),
  allowText: z.boolean(),
  privacy: z.enum(['public', 'friends']),
});

const statusOf: Record<string, number> = { forbidden: 403, in_room: 409, slow_down: 429 };

/** GET "/rooms" lists the live rooms this user may enter; POST "/rooms" starts one. */
export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext, service: RoomService): void {
  const auth = requireUser(ctx);

  app.get(
    '/rooms',
    { preHandler: auth },
    async (req): Promise<{ rooms: RoomListItem[] }> => ({
      rooms: await service.list(me(req)),
    }),
  );

  app.post('/rooms', { preHandler: auth }, async (req): Promise<{ room: RoomListItem }> => {
    const body = parseInput(createBody, req.body);
    try {
      return { room: await service.create(me(req), body) };
    } catch (err) {
      if (err instanceof RoomRefusal) throw new ApiError(statusOf[err.code] ?? 400, err.code);
      throw err;
    }
  });
}
