import type { Relation, UserStats } from '@ovra/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { blockedEitherWay } from '../lib/blocked';
import { linksEitherWay } from '../lib/eitherWay';
import type { UserRow } from '../lib/userRow';

// Every query of the relation between users: the directed adds ("edges": a follow, or a friend
// request; two of them make friends) and the blocks.

/** The relation from the viewer's side, given the viewer's add (out) and the other's add (in). */
export function relationFromEdges(out: boolean, inward: boolean): Relation {
  return out && inward ? 'friends' : out ? 'outgoing' : inward ? 'incoming' : 'none';
}

/** Relation of each of `others` to `viewer`, seen from the viewer's side. */
export async function relationsFor(db: Db, viewer: string, others: string[]): Promise<Map<string, Relation>> {
  const out = new Map<string, Relation>();
  if (others.length === 0 || !viewer) return out;
  const [outgoing, incoming] = await Promise.all([
    db.selectFrom('edges').select('toId').where('fromId', '=', viewer).where('toId', 'in', others).execute(),
    db
      .selectFrom('edges')
      .select('fromId')
      .where('toId', '=', viewer)
      .where('fromId', 'in', others)
      .execute(),
  ]);
  const outSet = new Set(outgoing.map((r) => r.toId));
  const inSet = new Set(incoming.map((r) => r.fromId));
  for (const id of others) out.set(id, relationFromEdges(outSet.has(id), inSet.has(id)));
  return out;
}

export async function relationOf(db: Db, viewer: string, other: string): Promise<Relation> {
  return (await relationsFor(db, viewer, [other])).get(other) ?? 'none';
}

export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  return (await relationOf(db, a, b)) === 'friends';
}

/** Users with a friendship to `userId` (both directed adds). */
export async function friendIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('edges as a')
    .innerJoin('edges as b', (j) => j.onRef('b.fromId', '=', 'a.toId').onRef('b.toId', '=', 'a.fromId'))
    .select('a.toId as id')
    .where('a.fromId', '=', userId)
    .execute();
  return rows.map((r) => r.id);
}

/** My friends (an add each way), in username order; banned accounts left out. */
export async function friendRows(db: Db, userId: string, cap: number): Promise<UserRow[]> {
  return db
    .selectFrom('edges as mine')
    .innerJoin('edges as theirs', (j) =>
      j.onRef('theirs.fromId', '=', 'mine.toId').on('theirs.toId', '=', userId),
    )
    .innerJoin('users', 'users.id', 'mine.toId')
    .selectAll('users')
    .where('mine.fromId', '=', userId)
    .where('users.bannedAt', 'is', null)
    .orderBy('users.usernameLower')
    .limit(cap)
    .execute();
}

/**
 * Adds the directed edge `from` → `to` unless either blocked the other; the check and the insert
 * are one statement, so a block that lands meanwhile cannot be undone by a late add.
 * True when the edge is new.
 */
export async function addEdge(db: Db, from: string, to: string): Promise<boolean> {
  const res = await db
    .insertInto('edges')
    .columns(['fromId', 'toId', 'createdAt'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(from).as('fromId'),
          eb.val(to).as('toId'),
          eb.val(Date.now()).as('createdAt'),
        ])
        .where((eb) => eb.not(blockedEitherWay(from, to))),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the directed edge `from` → `to`; true when it existed. */
export async function removeEdge(db: Db, from: string, to: string): Promise<boolean> {
  const res = await db
    .deleteFrom('edges')
    .where('fromId', '=', from)
    .where('toId', '=', to)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Removes the edges in both directions; true when there was at least one. */
export async function removeEdgesBetween(db: Db, a: string, b: string): Promise<boolean> {
  const res = await db
    .deleteFrom('edges')
    .where((eb) => linksEitherWay(eb, 'fromId', 'toId', a, b))
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Records the block (once) and ends the adds both ways; true when edges were removed. */
export async function addBlock(db: Db, blocker: string, blocked: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('blocks')
      .values({ blockerId: blocker, blockedId: blocked, createdAt: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return removeEdgesBetween(tx, blocker, blocked);
  });
}

export async function removeBlock(db: Db, blocker: string, blocked: string): Promise<boolean> {
  const res = await db
    .deleteFrom('blocks')
    .where('blockerId', '=', blocker)
    .where('blockedId', '=', blocked)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Followers (accounts that added the user) and following (accounts the user added); banned ones do not count. */
export async function statsOf(db: Db, userId: string): Promise<UserStats> {
  const count = (side: 'fromId' | 'toId', other: 'fromId' | 'toId') =>
    db
      .selectFrom('edges')
      .innerJoin('users', 'users.id', `edges.${other}`)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(`edges.${side}`, '=', userId)
      .where('users.bannedAt', 'is', null)
      .executeTakeFirstOrThrow();
  const [followers, following] = await Promise.all([count('toId', 'fromId'), count('fromId', 'toId')]);
  return { followers: Number(followers.n), following: Number(following.n) };
}

/**
 * The accounts that added the user (`followers`) or that the user added (`following`), newest
 * first; with `oneWay`, only those without the add back (the open friend requests).
 */
export async function followListRows(
  db: Db,
  userId: string,
  which: 'followers' | 'following',
  cap: number,
  oneWay = false,
): Promise<UserRow[]> {
  const [mine, theirs] =
    which === 'followers' ? (['toId', 'fromId'] as const) : (['fromId', 'toId'] as const);
  let query = db
    .selectFrom('edges')
    .innerJoin('users', 'users.id', `edges.${theirs}`)
    .selectAll('users')
    .where(`edges.${mine}`, '=', userId)
    .where('users.bannedAt', 'is', null);
  if (oneWay) {
    query = query.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('edges as back')
            .select('back.fromId')
            .whereRef('back.fromId', '=', 'edges.toId')
            .whereRef('back.toId', '=', 'edges.fromId'),
        ),
      ),
    );
  }
  return query.orderBy('edges.createdAt', 'desc').orderBy('users.usernameLower').limit(cap).execute();
}

/** The accounts the user blocked, newest block first. */
export async function blockedRows(db: Db, userId: string, cap: number): Promise<UserRow[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blockedId')
    .selectAll('users')
    .where('blocks.blockerId', '=', userId)
    .where('users.bannedAt', 'is', null)
    .orderBy('blocks.createdAt', 'desc')
    .orderBy('users.usernameLower')
    .limit(cap)
    .execute();
}

// Above every character a name can continue with: [q, q + TOP) is "starts with q" on the
// binary order, which lets the username and nickname indexes answer the prefix match.
const TOP = '\u{10FFFF}';

/**
 * Accounts whose username or nickname starts with `q` (already folded like SQLite's lower()),
 * without the searcher, banned accounts and anyone blocked either way.
 */
export async function searchUserRows(db: Db, selfId: string, q: string, limit: number): Promise<UserRow[]> {
  const nick = sql<string>`lower(nickname)`;
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('usernameLower', '>=', q), eb('usernameLower', '<', q + TOP)]),
        eb.and([eb(nick, '>=', q), eb(nick, '<', q + TOP)]),
      ]),
    )
    .where('id', '!=', selfId)
    .where('bannedAt', 'is', null)
    .where((eb) => eb.not(blockedEitherWay(selfId, eb.ref('users.id'))))
    .orderBy('usernameLower')
    .limit(limit)
    .execute();
}
