import { STATUS_LIFETIME_MS, type StatusAudience } from '@ovra/protocol';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { Database, StatusesTable, UsersTable } from '../db/schema';
import { blockedEitherWay } from '../lib/blocked';
import { newId } from '../lib/ids';

export type StatusRow = Selectable<StatusesTable>;
type UserRow = Selectable<UsersTable>;

/**
 * Statuses of others that `viewerId` may see: live, from an account that is not banned, not blocked
 * either way, and either for followers (the viewer added the writer) or for friends (mutual adds).
 */
function visibleTo(viewerId: string, now: number) {
  return (eb: ExpressionBuilder<Database, 'statuses'>) =>
    eb.and([
      eb('statuses.expiresAt', '>', now),
      eb('statuses.userId', '!=', viewerId),
      eb.exists(
        eb
          .selectFrom('edges as follow')
          .select('follow.fromId')
          .where('follow.fromId', '=', viewerId)
          .whereRef('follow.toId', '=', 'statuses.userId'),
      ),
      eb.or([
        eb('statuses.audience', '=', 'followers'),
        eb.exists(
          eb
            .selectFrom('edges as back')
            .select('back.fromId')
            .whereRef('back.fromId', '=', 'statuses.userId')
            .where('back.toId', '=', viewerId),
        ),
      ]),
      eb.not(blockedEitherWay(viewerId, eb.ref('statuses.userId'))),
      eb.exists(
        eb
          .selectFrom('users as owner')
          .select('owner.id')
          .whereRef('owner.id', '=', 'statuses.userId')
          .where('owner.bannedAt', 'is', null),
      ),
    ]);
}

/** Stores a new status; it stays up for a day from `now`. */
export async function addStatus(
  db: Db,
  userId: string,
  input: { text: string; bg: number; audience: StatusAudience },
  now = Date.now(),
): Promise<StatusRow> {
  const row: StatusRow = {
    id: newId(),
    userId,
    ...input,
    createdAt: now,
    expiresAt: now + STATUS_LIFETIME_MS,
  };
  await db.insertInto('statuses').values(row).execute();
  return row;
}

export async function countLive(db: Db, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('statuses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .where('expiresAt', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Someone's live status by id, whoever may see it. */
export async function findLiveStatus(db: Db, statusId: string, now: number): Promise<StatusRow | null> {
  const row = await db
    .selectFrom('statuses')
    .selectAll()
    .where('id', '=', statusId)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** A live status of someone else that the viewer may see, or null. */
export async function findVisibleStatus(
  db: Db,
  viewerId: string,
  statusId: string,
  now: number,
): Promise<StatusRow | null> {
  const row = await db
    .selectFrom('statuses')
    .selectAll('statuses')
    .where('statuses.id', '=', statusId)
    .where(visibleTo(viewerId, now))
    .executeTakeFirst();
  return row ?? null;
}

/** Viewers who count: not blocked either way with the writer. */
function countedViewers(eb: ExpressionBuilder<Database, 'statuses' | 'statusViews'>) {
  return eb.not(blockedEitherWay(eb.ref('statusViews.viewerId'), eb.ref('statuses.userId')));
}

/** The writer's live statuses, oldest first, each with its number of viewers. */
export async function ownLiveStatuses(
  db: Db,
  userId: string,
  now: number,
): Promise<Array<StatusRow & { views: number }>> {
  const rows = await db
    .selectFrom('statuses')
    .selectAll('statuses')
    .select((eb) =>
      eb
        .selectFrom('statusViews')
        .select((v) => v.fn.countAll<number>().as('n'))
        .whereRef('statusViews.statusId', '=', 'statuses.id')
        .where(countedViewers)
        .as('views'),
    )
    .where('statuses.userId', '=', userId)
    .where('statuses.expiresAt', '>', now)
    .orderBy('statuses.createdAt')
    .orderBy('statuses.id')
    .execute();
  return rows.map((r) => ({ ...r, views: Number(r.views ?? 0) }));
}

/** Others' statuses the viewer may see, oldest first, with the time the viewer saw each (or null). */
export async function visibleLiveStatuses(
  db: Db,
  viewerId: string,
  now: number,
): Promise<Array<StatusRow & { viewedAt: number | null }>> {
  return db
    .selectFrom('statuses')
    .leftJoin('statusViews', (join) =>
      join.onRef('statusViews.statusId', '=', 'statuses.id').on('statusViews.viewerId', '=', viewerId),
    )
    .selectAll('statuses')
    .select('statusViews.viewedAt')
    .where(visibleTo(viewerId, now))
    .orderBy('statuses.createdAt')
    .orderBy('statuses.id')
    .execute();
}

/** Records a first view; false when this viewer had already seen the status. */
export async function recordView(db: Db, statusId: string, viewerId: string, at: number): Promise<boolean> {
  const res = await db
    .insertInto('statusViews')
    .values({ statusId, viewerId, viewedAt: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Who saw a status, most recent first. */
export async function viewersOf(db: Db, statusId: string): Promise<Array<{ user: UserRow; at: number }>> {
  const rows = await db
    .selectFrom('statusViews')
    .innerJoin('statuses', 'statuses.id', 'statusViews.statusId')
    .innerJoin('users', 'users.id', 'statusViews.viewerId')
    .selectAll('users')
    .select('statusViews.viewedAt as at')
    .where('statusViews.statusId', '=', statusId)
    .where(countedViewers)
    .orderBy('statusViews.viewedAt', 'desc')
    .orderBy('users.id')
    .execute();
  return rows.map(({ at, ...user }) => ({ user, at }));
}

export async function deleteStatus(db: Db, statusId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('statusViews').where('statusId', '=', statusId).execute();
    await tx.deleteFrom('statuses').where('id', '=', statusId).execute();
  });
}

/** Removes statuses whose day is over, with their views; answers how many went. */
export async function deleteExpired(db: Db, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const expired = tx.selectFrom('statuses').select('id').where('expiresAt', '<=', now);
    await tx.deleteFrom('statusViews').where('statusId', 'in', expired).execute();
    const res = await tx.deleteFrom('statuses').where('expiresAt', '<=', now).executeTakeFirst();
    return Number(res.numDeletedRows);
  });
}

/**
 * Everyone who may see a status of `writerId` for `audience`: the writer's followers (friends among
 * them), or only friends; never anyone blocked either way.
 */
export async function audienceOf(db: Db, writerId: string, audience: StatusAudience): Promise<string[]> {
  let q = db
    .selectFrom('edges as follow')
    .select('follow.fromId as id')
    .where('follow.toId', '=', writerId)
    .where('follow.fromId', '!=', writerId)
    .where((eb) => eb.not(blockedEitherWay(writerId, eb.ref('follow.fromId'))));
  if (audience === 'friends') {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('edges as back')
          .select('back.toId')
          .where('back.fromId', '=', writerId)
          .whereRef('back.toId', '=', 'follow.fromId'),
      ),
    );
  }
  return (await q.execute()).map((r) => r.id);
}

export async function usersByIds(db: Db, ids: string[]): Promise<UserRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
}
