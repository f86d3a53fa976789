import {
  STATUS_LIFETIME_MS,
  type StatusAudience,
  type StatusesResponse,
  type StatusGroup,
  type StatusItem,
} from '@ovra/protocol';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { newId } from '../accounts/secrets';
import { userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import type { Database, StatusesTable } from '../db/schema';

export type StatusRow = Selectable<StatusesTable>;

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
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blockerId')
            .where((b) =>
              b.or([
                b.and([
                  b('blocks.blockerId', '=', viewerId),
                  b('blocks.blockedId', '=', b.ref('statuses.userId')),
                ]),
                b.and([
                  b('blocks.blockedId', '=', viewerId),
                  b('blocks.blockerId', '=', b.ref('statuses.userId')),
                ]),
              ]),
            ),
        ),
      ),
      eb.exists(
        eb
          .selectFrom('users as owner')
          .select('owner.id')
          .whereRef('owner.id', '=', 'statuses.userId')
          .where('owner.bannedAt', 'is', null),
      ),
    ]);
}

/** Stores a new status; it stays up for a day. */
export async function addStatus(
  db: Db,
  userId: string,
  input: { text: string; bg: number; audience: StatusAudience },
  now = Date.now(),
): Promise<StatusRow> {
  const row: StatusRow = {
    id: newId(),
    userId,
    text: input.text,
    bg: input.bg,
    audience: input.audience,
    createdAt: now,
    expiresAt: now + STATUS_LIFETIME_MS,
  };
  await db.insertInto('statuses').values(row).execute();
  return row;
}

/** A live status of someone else that the viewer may see, or null. */
export async function findVisibleStatus(
  db: Db,
  viewerId: string,
  statusId: string,
  now = Date.now(),
): Promise<StatusRow | null> {
  const row = await db
    .selectFrom('statuses')
    .selectAll('statuses')
    .where('statuses.id', '=', statusId)
    .where(visibleTo(viewerId, now))
    .executeTakeFirst();
  return row ?? null;
}

/** The viewer's own live statuses and those of others they may see, grouped by writer. */
export async function statusesFor(
  ctx: AppContext,
  viewerId: string,
  now = Date.now(),
): Promise<StatusesResponse> {
  const { db } = ctx;
  const [mineRows, otherRows] = await Promise.all([
    db
      .selectFrom('statuses')
      .selectAll('statuses')
      .select((eb) =>
        eb
          .selectFrom('statusViews')
          .select((v) => v.fn.countAll<number>().as('n'))
          .whereRef('statusViews.statusId', '=', 'statuses.id')
          .as('views'),
      )
      .where('statuses.userId', '=', viewerId)
      .where('statuses.expiresAt', '>', now)
      .orderBy('statuses.createdAt')
      .orderBy('statuses.id')
      .execute(),
    db
      .selectFrom('statuses')
      .leftJoin('statusViews', (join) =>
        join.onRef('statusViews.statusId', '=', 'statuses.id').on('statusViews.viewerId', '=', viewerId),
      )
      .selectAll('statuses')
      .select('statusViews.viewedAt')
      .where(visibleTo(viewerId, now))
      .orderBy('statuses.createdAt')
      .orderBy('statuses.id')
      .execute(),
  ]);

  const ownerIds = [...new Set(otherRows.map((r) => r.userId))];
  const userIds = mineRows.length > 0 ? [viewerId, ...ownerIds] : ownerIds;
  const users =
    userIds.length === 0 ? [] : await db.selectFrom('users').selectAll().where('id', 'in', userIds).execute();
  const summaries = new Map((await userSummaries(ctx, users, viewerId)).map((u) => [u.id, u]));

  let mine: StatusGroup | null = null;
  const me = summaries.get(viewerId);
  if (mineRows.length > 0 && me) {
    mine = {
      user: me,
      items: mineRows.map((r) => ({ ...itemOf(r, true), views: Number(r.views ?? 0) })),
      allSeen: true,
    };
  }

  const byOwner = new Map<string, StatusItem[]>();
  for (const r of otherRows) {
    let items = byOwner.get(r.userId);
    if (!items) {
      items = [];
      byOwner.set(r.userId, items);
    }
    items.push(itemOf(r, r.viewedAt !== null));
  }
  const friends: StatusGroup[] = [];
  for (const [ownerId, items] of byOwner) {
    const user = summaries.get(ownerId);
    if (user) friends.push({ user, items, allSeen: items.every((i) => i.seen) });
  }
  // Unseen groups first, then the most recently updated.
  friends.sort((a, b) => {
    if (a.allSeen !== b.allSeen) return a.allSeen ? 1 : -1;
    return b.items[b.items.length - 1]!.ts - a.items[a.items.length - 1]!.ts;
  });
  return { mine, friends };
}

function itemOf(r: StatusRow, seen: boolean): StatusItem {
  return { id: r.id, text: r.text, bg: r.bg, ts: r.createdAt, seen };
}
