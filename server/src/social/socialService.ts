import {
  ErrorCode,
  FRIEND_LIST_CAP,
  type FriendsResponse,
  PushType,
  RELATION_LIST_CAP,
  type Relation,
  SessionEvent,
  type UserProfileResponse,
  type UserStats,
  type UserSummary,
} from '@ovra/protocol';
import { findUserById } from '../accounts/accountStore';
import { summaryOf, userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { isBlockedEitherWay } from '../lib/blocked';
import { AppError } from '../lib/errors';
import type { UserRow } from '../lib/userRow';
import {
  addBlock,
  addEdge,
  blockedRows,
  followListRows,
  friendIdsOf,
  friendRows,
  relationOf,
  removeBlock,
  removeEdge,
  removeEdgesBetween,
  statsOf,
} from './socialStore';

const userNotFound = () => new AppError(ErrorCode.userNotFound, 404);

/** The other side of an action: an existing account that is not banned and is not me. */
async function otherUser(ctx: AppContext, self: UserRow, id: string): Promise<UserRow> {
  return checkOther(self, await findUserById(ctx.db, id));
}

export function checkOther(self: UserRow, row: UserRow | null | undefined): UserRow {
  if (!row || row.bannedAt !== null) throw userNotFound();
  if (row.id === self.id) throw new AppError(ErrorCode.self, 400);
  return row;
}

async function refuseIfBlocked(ctx: AppContext, a: string, b: string): Promise<void> {
  if (await isBlockedEitherWay(ctx.db, a, b)) throw new AppError(ErrorCode.blocked, 403);
}

/**
 * Tells both users that the relation between them changed. The edges behind friends are the
 * follows too, so the counters are told as well.
 */
function notifyRelationChanged(ctx: AppContext, a: string, b: string): void {
  for (const id of [a, b]) {
    ctx.hub.emitToUser(id, SessionEvent.friendUpdate, {});
    ctx.hub.emitToUser(id, SessionEvent.followUpdate, {});
  }
}

/** Friends hold my record in their lists; a reload brings the new one. */
export async function tellFriendsProfileChanged(ctx: AppContext, userId: string): Promise<void> {
  ctx.hub.emitToUsers(await friendIdsOf(ctx.db, userId), SessionEvent.friendUpdate, {});
}

/** My add to `other` (a friend request, an accept and a follow are all this); the relation after it. */
export async function addMyEdge(ctx: AppContext, self: UserRow, other: UserRow): Promise<Relation> {
  await refuseIfBlocked(ctx, self.id, other.id);
  const added = await addEdge(ctx.db, self.id, other.id);
  const now = await relationOf(ctx.db, self.id, other.id);
  if (!added) return now;
  notifyRelationChanged(ctx, self.id, other.id);
  // A new add is a request, or the accept of theirs; either way the other side hears of it.
  if (now === 'friends') ctx.push.notify(other.id, { type: PushType.friendAccept, from: self.id });
  else if (now === 'outgoing') ctx.push.notify(other.id, { type: PushType.friendRequest, from: self.id });
  return now;
}

/** Friends in name order, then the open requests both ways, newest first; each list capped. */
export async function friendLists(ctx: AppContext, self: UserRow): Promise<FriendsResponse> {
  const [friends, incoming, outgoing] = await Promise.all([
    friendRows(ctx.db, self.id, FRIEND_LIST_CAP),
    followListRows(ctx.db, self.id, 'followers', RELATION_LIST_CAP, true),
    followListRows(ctx.db, self.id, 'following', RELATION_LIST_CAP, true),
  ]);
  const as = (rows: UserRow[], relation: Relation) => rows.map((r) => summaryOf(ctx, r, relation));
  return {
    friends: as(friends, 'friends'),
    incoming: as(incoming, 'incoming'),
    outgoing: as(outgoing, 'outgoing'),
  };
}

/** Accepting twice is fine; accepting a request that was withdrawn is not a new request. */
export async function accept(ctx: AppContext, self: UserRow, id: string): Promise<Relation> {
  const other = await otherUser(ctx, self, id);
  const before = await relationOf(ctx.db, self.id, other.id);
  if (before === 'friends') return before;
  if (before !== 'incoming') throw new AppError(ErrorCode.notFound, 404);
  return addMyEdge(ctx, self, other);
}

export async function follow(ctx: AppContext, self: UserRow, id: string): Promise<UserStats> {
  const other = await otherUser(ctx, self, id);
  await addMyEdge(ctx, self, other);
  return statsOf(ctx.db, other.id);
}

export async function unfollow(ctx: AppContext, self: UserRow, id: string): Promise<UserStats> {
  const other = await otherUser(ctx, self, id);
  if (await removeEdge(ctx.db, self.id, other.id)) notifyRelationChanged(ctx, self.id, other.id);
  return statsOf(ctx.db, other.id);
}

export async function removeFollower(ctx: AppContext, self: UserRow, id: string): Promise<void> {
  const other = await otherUser(ctx, self, id);
  if (await removeEdge(ctx.db, other.id, self.id)) notifyRelationChanged(ctx, self.id, other.id);
}

/** Decline, cancel and unfriend: both adds go, so an unfriended user does not come back as a request. */
export async function removeBothEdges(ctx: AppContext, self: UserRow, id: string): Promise<void> {
  const row = await findUserById(ctx.db, id);
  if (!row) throw userNotFound();
  if (row.id === self.id) throw new AppError(ErrorCode.self, 400);
  if (await removeEdgesBetween(ctx.db, self.id, row.id)) notifyRelationChanged(ctx, self.id, row.id);
}

export async function block(ctx: AppContext, self: UserRow, id: string): Promise<void> {
  const other = await otherUser(ctx, self, id);
  if (await addBlock(ctx.db, self.id, other.id)) notifyRelationChanged(ctx, self.id, other.id);
}

export async function unblock(ctx: AppContext, self: UserRow, id: string): Promise<void> {
  const other = await otherUser(ctx, self, id);
  await removeBlock(ctx.db, self.id, other.id);
}

/**
 * A user's profile as `self` sees it. Banned accounts and anyone blocked either way are not
 * found, so neither side of a block can look at the other.
 */
export async function profileOf(
  ctx: AppContext,
  self: UserRow,
  row: UserRow | null | undefined,
): Promise<UserProfileResponse> {
  if (!row || row.bannedAt !== null) throw userNotFound();
  if (row.id !== self.id && (await isBlockedEitherWay(ctx.db, self.id, row.id))) throw userNotFound();
  const [relation, stats] = await Promise.all([
    row.id === self.id ? ('none' as const) : relationOf(ctx.db, self.id, row.id),
    statsOf(ctx.db, row.id),
  ]);
  return {
    user: {
      ...summaryOf(ctx, row, relation),
      bio: row.bio,
      since: row.createdAt,
      ...(row.showBirthday === 1 && row.birthday ? { birthday: row.birthday } : {}),
    },
    stats,
  };
}

export async function followList(
  ctx: AppContext,
  self: UserRow,
  which: 'followers' | 'following',
): Promise<UserSummary[]> {
  return userSummaries(ctx, await followListRows(ctx.db, self.id, which, RELATION_LIST_CAP), self.id);
}

export async function blockedList(ctx: AppContext, self: UserRow): Promise<UserSummary[]> {
  return userSummaries(ctx, await blockedRows(ctx.db, self.id, RELATION_LIST_CAP), self.id);
}
