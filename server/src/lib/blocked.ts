import { type Expression, type ExpressionWrapper, expressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** A user id given as a value, or a column of the outer query (`eb.ref('users.id')`). */
export type UserSide = string | Expression<string>;

/**
 * True when either user blocked the other. The one form of that rule: searches, relation checks
 * and audiences all filter with it, so a block hides both people from each other everywhere.
 *
 *   .where((eb) => eb.not(blockedEitherWay(viewerId, eb.ref('users.id'))))
 */
export function blockedEitherWay(a: UserSide, b: UserSide): ExpressionWrapper<Database, never, SqlBool> {
  const eb = expressionBuilder<Database, never>();
  const side = (s: UserSide) => (typeof s === 'string' ? eb.val(s) : s);
  return eb.exists(
    eb
      .selectFrom('blocks')
      .select('blocks.blockerId')
      .where((w) =>
        w.or([
          w.and([w('blocks.blockerId', '=', side(a)), w('blocks.blockedId', '=', side(b))]),
          w.and([w('blocks.blockerId', '=', side(b)), w('blocks.blockedId', '=', side(a))]),
        ]),
      ),
  );
}

/** The same rule for two known ids. */
export async function isBlockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.selectNoFrom(blockedEitherWay(a, b).as('blocked')).executeTakeFirstOrThrow();
  return Boolean(row.blocked);
}
