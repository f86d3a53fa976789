import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerFollowRoutes } from './followRoutes';
import { registerFriendRoutes } from './friendRoutes';
import { registerProfileRoutes } from './profileRoutes';
import { registerSearchRoutes } from './searchRoutes';

/** Routes of the relation between users: friends, follows, blocks, profiles and search. */
export function registerSocial(app: FastifyInstance, ctx: AppContext): void {
  registerFriendRoutes(app, ctx);
  registerFollowRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
}
