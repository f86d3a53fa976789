import type { CreateRoomBody, RoomListItem } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { parseInput } from '../lib/errors';
import type { RoomService } from './roomService';

// The title's own rule (and its "title_required") is the service's; here only its type and a bound.
const createBody = z.object({
  title: z.string().max(1000),
  category: z.string().max(100),
  allowVoice: z.boolean(),
  allowText: z.boolean(),
  privacy: z.enum(['public', 'friends']),
}) satisfies z.ZodType<CreateRoomBody>;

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

  app.post(
    '/rooms',
    { preHandler: auth },
    async (req): Promise<{ room: RoomListItem }> => ({
      room: await service.create(me(req), parseInput(createBody, req.body)),
    }),
  );
}
