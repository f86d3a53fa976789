import { ErrorCode, USER_SEARCH_PAGE, type UserSearchResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { parseInput, tooMany } from '../http/errors';
import { blockedEitherWay } from '../lib/blocked';

const searchQuery = z.object({ q: z.string().max(100).optional() });

// SQLite's lower() folds ASCII only; folding the query the same way keeps both sides comparable.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// Above every character a name can continue with: [q, q + TOP) is "starts with q" on the
// binary order, which lets the username and nickname indexes answer the prefix match.
const TOP = '\u{10FFFF}';

export function registerUserSearch(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/users/search', { preHandler: auth }, async (req): Promise<UserSearchResponse> => {
    const self = me(req);
    const q = asciiLower((parseInput(searchQuery, req.query).q ?? '').trim());
    if (q === '') return { users: [] };
    if (ctx.throttle.search.hit(self.id)) throw tooMany(ErrorCode.slowDown);
    const nick = sql<string>`lower(nickname)`;
    const rows = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('usernameLower', '>=', q), eb('usernameLower', '<', q + TOP)]),
          eb.and([eb(nick, '>=', q), eb(nick, '<', q + TOP)]),
        ]),
      )
      .where('id', '!=', self.id)
      .where('bannedAt', 'is', null)
      .where((eb) => eb.not(blockedEitherWay(self.id, eb.ref('users.id'))))
      .orderBy('usernameLower')
      .limit(USER_SEARCH_PAGE)
      .execute();
    return { users: await userSummaries(ctx, rows, self.id) };
  });
}
