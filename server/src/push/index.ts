import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerPushRoutes } from './pushRoutes';
import { loadVapidKeys } from './vapidKeys';

/** Web Push: the outlet on the context is started with this backend's VAPID keys. */
export function registerPush(app: FastifyInstance, ctx: AppContext): void {
  ctx.push.start(loadVapidKeys(ctx.config));
  ctx.push.onError = (err) => app.log.warn({ err }, 'push delivery failed');
  ctx.onClose.push(() => ctx.push.close());
  registerPushRoutes(app, ctx);
}
