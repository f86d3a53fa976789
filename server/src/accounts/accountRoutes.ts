import type { LoginRequest, LoginResponse, RegisterResponse, UsernameAvailability } from '@ovra/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { bearerToken, me, requireUser } from '../http/auth';
import { parseInput } from '../lib/errors';
import type { AccountService } from './accountService';
import { revokeSession } from './accountStore';
import { meUser } from './userViews';

const usernameQuery = z.object({ u: z.string().optional() });
const loginBody = z.object({ key: z.string(), username: z.string() }) satisfies z.ZodType<LoginRequest>;

function address(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext, accounts: AccountService): void {
  app.get('/auth/username', async (req): Promise<UsernameAvailability> => {
    const ip = address(req);
    return accounts.usernameAvailability(ip, parseInput(usernameQuery, req.query).u ?? '');
  });
  app.post(
    '/auth/register',
    async (req): Promise<RegisterResponse> => accounts.signUp(address(req), req.body),
  );
  app.post(
    '/auth/login',
    async (req): Promise<LoginResponse> => accounts.signIn(address(req), parseInput(loginBody, req.body)),
  );
  app.get('/me', { preHandler: requireUser(ctx) }, async (req) => ({ user: meUser(ctx, me(req)) }));
  // Ends the session of the token sent, also for a banned account; an unknown token is already ended.
  app.post('/auth/logout', async (req) => {
    const token = bearerToken(req);
    if (token) {
      await revokeSession(ctx.db, token);
      ctx.hub.disconnectSession(token);
    }
    return { ok: true };
  });
  app.post('/me/delete', { preHandler: requireUser(ctx) }, async (req) => {
    await accounts.deleteAccount(me(req), req.body);
    return { ok: true };
  });
}
