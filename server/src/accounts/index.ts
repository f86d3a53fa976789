import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerAccountRoutes } from './accountRoutes';
import { AccountService } from './accountService';
import { watchBans } from './banWatch';

/** Sign-up, sign-in, logout, deletion, bans and the signed-in record; its texts are edited under social. */
export function registerAccounts(app: FastifyInstance, ctx: AppContext): void {
  registerAccountRoutes(app, ctx, new AccountService(ctx));
  watchBans(ctx);
}
