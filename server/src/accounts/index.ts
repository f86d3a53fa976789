import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerAccountRoutes } from './accountRoutes';
import { AccountService } from './accountService';

/** Sign-up, sign-in and the signed-in record. */
export function registerAccounts(app: FastifyInstance, ctx: AppContext): void {
  registerAccountRoutes(app, ctx, new AccountService(ctx));
}
