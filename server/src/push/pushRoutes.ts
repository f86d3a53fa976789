import { ErrorCode, type PushKeyResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { notFound, parseInput, tooMany } from '../lib/errors';
import { deleteSubscription, saveSubscription } from './pushStore';
import { deleteBody, endpointOfToken, parseSubscriptionToken, registerBody } from './pushSubscription';

/** Registering and removing this device's push subscription; the key browsers subscribe with. */
export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/push/key', async (): Promise<PushKeyResponse> => {
    const publicKey = ctx.push.publicKey;
    if (!publicKey) throw notFound();
    return { publicKey };
  });

  app.post('/me/push', { preHandler: auth }, async (req) => {
    if (await ctx.throttle.pushRegistrations.hit(me(req).id)) throw tooMany(ErrorCode.slowDown);
    const body = parseInput(registerBody, req.body);
    const sub = parseSubscriptionToken(body.token);
    await saveSubscription(ctx.db, me(req).id, { ...sub, lang: body.lang }, body.platform, ctx.clock.now());
    return {};
  });

  app.post('/me/push/delete', { preHandler: auth }, async (req) => {
    const endpoint = endpointOfToken(parseInput(deleteBody, req.body).token);
    if (endpoint !== null) await deleteSubscription(ctx.db, me(req).id, endpoint);
    return {};
  });
}
