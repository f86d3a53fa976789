import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { statusesFor } from './statusStore';

export function registerStatuses(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);
  app.get('/statuses', { preHandler: auth }, async (req) => statusesFor(ctx, me(req).id));
}
