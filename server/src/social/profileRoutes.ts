import type { UserProfileResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findUserById } from '../accounts/accountStore';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { parseInput } from '../lib/errors';
import { profileOf } from './socialService';
import { findUserByUsername } from './socialStore';
import { idParams } from './userParams';

const usernameParams = z.object({ username: z.string().min(1).max(64) });

/**
 * One user with counters, by username or by id. "/users/search" and "/users/id/…" never clash with
 * a username: the router prefers fixed segments, and usernames need a digit.
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/users/id/:id', { preHandler: auth }, async (req): Promise<UserProfileResponse> => {
    const { id } = parseInput(idParams, req.params);
    return profileOf(ctx, me(req), await findUserById(ctx.db, id));
  });

  app.get('/users/:username', { preHandler: auth }, async (req): Promise<UserProfileResponse> => {
    const { username } = parseInput(usernameParams, req.params);
    return profileOf(ctx, me(req), await findUserByUsername(ctx.db, username));
  });
}
