import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerStatusRoutes } from './statusRoutes';
import { type Clock, StatusService } from './statusService';

/** How often expired statuses are removed from the database (reads hide them at once). */
const SWEEP_EVERY_MS = 10 * 60_000;

const services = new WeakMap<AppContext, StatusService>();

/** The status service of a running app (tests set its clock and run its sweep). */
export function statusServiceOf(ctx: AppContext): StatusService {
  const s = services.get(ctx);
  if (!s) throw new Error('statuses are not registered');
  return s;
}

export function registerStatuses(app: FastifyInstance, ctx: AppContext): void {
  const clock: Clock = { now: () => Date.now() };
  const service = new StatusService({ ctx, clock });
  services.set(ctx, service);
  registerStatusRoutes(app, ctx, service);

  const timer = setInterval(() => {
    service.sweep().catch((err: unknown) => app.log.error(err));
  }, SWEEP_EVERY_MS);
  timer.unref();
  ctx.onClose.push(() => clearInterval(timer));
}
