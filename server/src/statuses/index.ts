import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerStatusRoutes } from './statusRoutes';
import { StatusService } from './statusService';

/** How often expired statuses are removed from the database (reads hide them at once). */
export const STATUS_SWEEP_EVERY_MS = 10 * 60_000;

export function registerStatuses(app: FastifyInstance, ctx: AppContext): void {
  const service = new StatusService(ctx);
  registerStatusRoutes(app, ctx, service);
  const stop = ctx.clock.every(STATUS_SWEEP_EVERY_MS, () =>
    service.sweep().catch((err: unknown) => app.log.error(err)),
  );
  ctx.onClose.push(stop);
}
