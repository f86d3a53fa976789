import { ErrorCode } from '@ovra/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from '../accounts/accountStore';
import type { AppContext } from '../context';
import { forbidden, unauthorized } from '../lib/errors';
import type { UserRow } from '../lib/userRow';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header?.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

/** preHandler: a valid session of an account that is not banned. */
export function requireUser(ctx: AppContext) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const user = await userForToken(ctx.db, bearerToken(req));
    if (!user) throw unauthorized();
    if (user.bannedAt !== null) throw forbidden(ErrorCode.accountBanned);
    req.user = user;
  };
}

/** The authenticated user of a request that passed `requireUser`. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized();
  return req.user;
}
