/*
 * Serves the one-way relations between users over HTTP: changing a follow or a block, and reading
 * the caller's own counters and lists. Each route runs the shared pre-handler first; the handler
 * then passes the caller, and for an action the user named in the path, to the social code. Follow
 * and unfollow answer with the stats that call returns, the other actions with an empty object.
 */
import type { StatsResponse, UserListResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { parseInput } from '../lib/errors';
import { block, blockedList, follow, followList, removeFollower, unblock, unfollow } from './socialService';
import { statsOf } from './socialStore';
import { idParams } from './userParams';

/** Follows, followers and blocks; none of the actions takes a body. */
export function registerFollowRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);
  // Evaluated as an argument of the service call, so an id that fails the schema throws before the
  // service starts.
  const target = (params: unknown) => parseInput(idParams, params).id;

  app.post(
    '/users/:id/follow',
    { preHandler: auth },
    async (req): Promise<StatsResponse> => ({
      stats: await follow(ctx, me(req), target(req.params)),
    }),
  );
  app.post(
    '/users/:id/unfollow',
    { preHandler: auth },
    async (req): Promise<StatsResponse> => ({
      stats: await unfollow(ctx, me(req), target(req.params)),
    }),
  );
  // The await matters: a failure in the service must reject the request instead of being answered
  // with the empty object.
  app.post('/users/:id/remove-follower', { preHandler: auth }, async (req) => {
    await removeFollower(ctx, me(req), target(req.params));
    return {};
  });
  app.post('/users/:id/block', { preHandler: auth }, async (req) => {
    await block(ctx, me(req), target(req.params));
    return {};
  });
  app.post('/users/:id/unblock', { preHandler: auth }, async (req) => {
    await unblock(ctx, me(req), target(req.params));
    return {};
  });

  app.get(
    '/me/stats',
    { preHandler: auth },
    async (req): Promise<StatsResponse> => ({
      stats: await statsOf(ctx.db, me(req).id),
    }),
  );
  app.get(
    '/me/followers',
    { preHandler: auth },
    async (req): Promise<UserListResponse> => ({
      users: await followList(ctx, me(req), 'followers'),
    }),
  );
  app.get(
    '/me/following',
    { preHandler: auth },
    async (req): Promise<UserListResponse> => ({
      users: await followList(ctx, me(req), 'following'),
    }),
  );
  app.get(
    '/me/blocked',
    { preHandler: auth },
    async (req): Promise<UserListResponse> => ({
      users: await blockedList(ctx, me(req)),
    }),
  );
}
