import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerAccountRoutes } from './accountRoutes';
import { AccountService } from './accountService';
import { watchBans } from './banWatch';
import { registerProfileRoutes } from './profileRoutes';

/** Sign-up, sign-in, logout, deletion, bans, the signed-in record and its texts. */
export function registerAccounts(app: FastifyInstance, ctx: AppContext): void {
  registerAccountRoutes(app, ctx, new AccountService(ctx));
  registerProfileRoutes(app, ctx);
  watchBans(ctx);
}
