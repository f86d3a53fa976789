import { type Relation, SessionEvent } from '@ovra/protocol';
import type { AppContext } from '../context';
import type { Db } from '../db/database';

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

export { isBlockedEitherWay } from '../lib/blocked';

/** Adds the directed edge `from` → `to`; true when it did not exist yet. */
export async function addEdge(db: Db, from: string, to: string): Promise<boolean> {
  const res = await db
    .insertInto('edges')
    .values({ fromId: from, toId: to, createdAt: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the edges in both directions; true when there was at least one. */
export async function removeEdgesBetween(db: Db, a: string, b: string): Promise<boolean> {
  const res = await db
    .deleteFrom('edges')
    .where((eb) =>
      eb.or([
        eb.and([eb('fromId', '=', a), eb('toId', '=', b)]),
        eb.and([eb('fromId', '=', b), eb('toId', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/**
 * Tells both users that the relation between them changed. The edges behind friends are the
 * follows too, so the follower counters are told as well.
 */
export function notifyRelationChanged(ctx: AppContext, a: string, b: string): void {
  for (const id of [a, b]) {
    ctx.hub.emitToUser(id, SessionEvent.friendUpdate, {});
    ctx.hub.emitToUser(id, SessionEvent.followUpdate, {});
  }
}
