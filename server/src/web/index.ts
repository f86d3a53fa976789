import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerWebRoutes } from './webRoutes';

/**
 * The legal pages, the built app and the JSON 404s. Registered after every domain: its not-found
 * handler answers whatever no domain took.
 */
export async function registerWeb(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await registerWebRoutes(app, ctx);
}
