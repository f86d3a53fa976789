/*
 * Binds the status endpoints to the service: the `requireUser` pre-handler runs first, then the
 * handler passes on the caller's id with the raw body or path id, which the service parses and may
 * refuse by throwing.
 */
import type { PostStatusResponse, StatusesResponse, StatusViewersResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import type { StatusService } from './statusService';

/**
 * Leaves the path id as `unknown`, so the service has to check its form before it reaches a query.
 */
const idOf = (params: unknown) => (params as { id?: unknown }).id;

export function registerStatusRoutes(app: FastifyInstance, ctx: AppContext, service: StatusService): void {
  const auth = requireUser(ctx);
  app.get('/statuses', { preHandler: auth }, (req): Promise<StatusesResponse> => service.list(me(req).id));
  app.post(
    '/statuses',
    { preHandler: auth },
    async (req): Promise<PostStatusResponse> => ({ item: await service.post(me(req).id, req.body) }),
  );
  // Answers an empty object whether the view was new, repeated or of the caller's own status.
  app.post('/statuses/:id/view', { preHandler: auth }, async (req) => {
    await service.view(me(req).id, idOf(req.params));
    return {};
  });
  app.get(
    '/statuses/:id/viewers',
    { preHandler: auth },
    async (req): Promise<StatusViewersResponse> => ({
      viewers: await service.viewers(me(req).id, idOf(req.params)),
    }),
  );
  app.post('/statuses/:id/delete', { preHandler: auth }, async (req) => {
    await service.remove(me(req).id, idOf(req.params));
    return {};
  });
}
