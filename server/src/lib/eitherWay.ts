import { type ExpressionBuilder, type RawBuilder, type SqlBool, type StringReference, sql } from 'kysely';

/**
 * Rows that link `a` and `b` in either direction through the columns `from` and `to`: an edge, a
 * conversation row, a private file. (For blocks, with their outer-query sides, see `blockedEitherWay`.)
 *
 *   .where((eb) => linksEitherWay(eb, 'fromId', 'toId', a, b))
 */
export function linksEitherWay<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  from: StringReference<DB, TB>,
  to: StringReference<DB, TB>,
  a: string,
  b: string,
): RawBuilder<SqlBool> {
  const [x, y] = [eb.ref(from), eb.ref(to)];
  return sql<SqlBool>`((${x} = ${a} and ${y} = ${b}) or (${x} = ${b} and ${y} = ${a}))`;
}
