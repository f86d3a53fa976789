import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { meUser } from './userViews';

export function registerMe(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);
  app.get('/me', { preHandler: auth }, async (req) => ({ user: meUser(ctx, me(req)) }));
}
