/*
 * Puts the friend routes and the user search on one Fastify instance, handing the same context to
 * both.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerFriendRoutes } from './friendRoutes';
import { registerUserSearch } from './userSearch';

/** Routes of the relation between users. */
export function registerSocial(app: FastifyInstance, ctx: AppContext): void {
  registerFriendRoutes(app, ctx);
  registerUserSearch(app, ctx);
}
