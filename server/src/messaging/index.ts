import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerKeyPublication } from './keyRoutes';
import { registerMessaging } from './messagingRoutes';

/** Direct messages and the key that peers seal them for. */
export function registerDirectMessages(app: FastifyInstance, ctx: AppContext): void {
  registerMessaging(app, ctx);
  registerKeyPublication(app, ctx);
}
