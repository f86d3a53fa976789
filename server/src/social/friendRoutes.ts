import type { FriendRequestBody, FriendsResponse, RelationResponse } from '@ovra/protocol';
import { ErrorCode } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findUserByName } from '../accounts/accountStore';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { AppError, parseInput } from '../lib/errors';
import { accept, addMyEdge, checkOther, friendLists, removeBothEdges } from './socialService';
import { idParams } from './userParams';

const requestBody = z.object({
  username: z.string().trim().min(1).max(64),
}) satisfies z.ZodType<FriendRequestBody>;

/** Friend requests over the directed edges: a request or an accept adds my edge; two make friends. */
export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/friends', { preHandler: auth }, (req): Promise<FriendsResponse> => friendLists(ctx, me(req)));

  app.post('/friends/request', { preHandler: auth }, async (req): Promise<RelationResponse> => {
    const self = me(req);
    const { username } = parseInput(requestBody, req.body);
    if (await ctx.throttle.friendRequests.hit(self.id)) throw new AppError(ErrorCode.slowDown, 429);
    const other = checkOther(self, await findUserByName(ctx.db, username));
    return { relation: await addMyEdge(ctx, self, other) };
  });

  app.post(
    '/friends/:id/accept',
    { preHandler: auth },
    async (req): Promise<RelationResponse> => ({
      relation: await accept(ctx, me(req), parseInput(idParams, req.params).id),
    }),
  );

  app.post('/friends/:id/remove', { preHandler: auth }, async (req): Promise<RelationResponse> => {
    await removeBothEdges(ctx, me(req), parseInput(idParams, req.params).id);
    return { relation: 'none' };
  });
}
