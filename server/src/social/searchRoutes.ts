/*
 * Answers a user search: the query is folded and trimmed, throttled per caller, matched in the
 * store, and the rows found become summaries made for that caller.
 */
import { ErrorCode, USER_SEARCH_PAGE, type UserSearchResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { AppError, parseInput } from '../lib/errors';
import { searchUserRows } from './socialStore';

const searchQuery = z.object({ q: z.string().max(100).optional() });

// SQLite's lower() folds ASCII only; folding the query the same way keeps both sides comparable.
function asciiLower(text: string): string {
  // Only A to Z change: "ÉVA" becomes "Éva", whereas a plain toLowerCase() would also fold the É.
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/users/search', { preHandler: auth }, async (req): Promise<UserSearchResponse> => {
    const self = me(req);
    const q = asciiLower((parseInput(searchQuery, req.query).q ?? '').trim());
    // A missing or blank query ends here, before the throttle, so it costs no hit and no database
    // read.
    if (q === '') return { users: [] };
    if (await ctx.throttle.search.hit(self.id)) throw new AppError(ErrorCode.slowDown, 429);
    const rows = await searchUserRows(ctx.db, self.id, q, USER_SEARCH_PAGE);
    return { users: await userSummaries(ctx, rows, self.id) };
  });
}
