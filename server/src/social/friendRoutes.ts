import { ErrorCode, type FriendsResponse, type RelationResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { me, requireUser, type UserRow } from '../http/auth';
import { ApiError, badRequest, forbidden, notFound, parseInput, tooMany } from '../http/errors';
import {
  addEdge,
  isBlockedEitherWay,
  notifyRelationChanged,
  relationOf,
  removeEdgesBetween,
} from './relations';

const requestBody = z.object({ username: z.string().trim().min(1).max(64) });
const idParams = z.object({ id: z.string().min(1).max(64) });

/** The other side of a friend action: an existing user who is not me and not banned. */
async function otherUser(ctx: AppContext, self: UserRow, row: UserRow | undefined): Promise<UserRow> {
  if (!row || row.bannedAt !== null) throw notFound(ErrorCode.userNotFound);
  if (row.id === self.id) throw badRequest(ErrorCode.self);
  if (await isBlockedEitherWay(ctx.db, self.id, row.id)) throw forbidden(ErrorCode.blocked);
  return row;
}

async function userById(ctx: AppContext, id: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Friend requests over the directed edges: a request or an accept adds my edge, two edges make
 * friends, and one remove (decline, cancel, unfriend) takes away both, so an unfriended user
 * does not reappear as a request.
 */
export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/friends', { preHandler: auth }, async (req): Promise<FriendsResponse> => {
    const self = me(req);
    const [out, inc] = await Promise.all([
      ctx.db.selectFrom('edges').select(['toId', 'createdAt']).where('fromId', '=', self.id).execute(),
      ctx.db.selectFrom('edges').select(['fromId', 'createdAt']).where('toId', '=', self.id).execute(),
    ]);
    const addedByMe = new Set(out.map((e) => e.toId));
    const addedMe = new Set(inc.map((e) => e.fromId));
    // Requests newest first.
    const incomingIds = inc
      .filter((e) => !addedByMe.has(e.fromId))
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((e) => e.fromId);
    const outgoingIds = out
      .filter((e) => !addedMe.has(e.toId))
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((e) => e.toId);
    const friendIds = out.filter((e) => addedMe.has(e.toId)).map((e) => e.toId);

    const ids = [...friendIds, ...incomingIds, ...outgoingIds];
    const rows = ids.length
      ? await ctx.db.selectFrom('users').selectAll().where('id', 'in', ids).orderBy('usernameLower').execute()
      : [];
    const byId = new Map(rows.map((r) => [r.id, r]));
    const pick = (list: string[]) =>
      list.map((id) => byId.get(id)).filter((r): r is UserRow => r !== undefined);
    const friendSet = new Set(friendIds);
    const [friends, incoming, outgoing] = await Promise.all([
      // Friends in name order (rows come sorted).
      userSummaries(
        ctx,
        rows.filter((r) => friendSet.has(r.id)),
        self.id,
      ),
      userSummaries(ctx, pick(incomingIds), self.id),
      userSummaries(ctx, pick(outgoingIds), self.id),
    ]);
    return { friends, incoming, outgoing };
  });

  app.post('/friends/request', { preHandler: auth }, async (req): Promise<RelationResponse> => {
    const self = me(req);
    const { username } = parseInput(requestBody, req.body);
    if (ctx.throttle.friendRequests.hit(self.id)) throw tooMany(ErrorCode.slowDown);
    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('usernameLower', '=', username.toLowerCase())
      .executeTakeFirst();
    const other = await otherUser(ctx, self, row);
    if (await addEdge(ctx.db, self.id, other.id)) notifyRelationChanged(ctx, self.id, other.id);
    return { relation: await relationOf(ctx.db, self.id, other.id) };
  });

  app.post('/friends/:id/accept', { preHandler: auth }, async (req): Promise<RelationResponse> => {
    const self = me(req);
    const { id } = parseInput(idParams, req.params);
    const other = await otherUser(ctx, self, await userById(ctx, id));
    const before = await relationOf(ctx.db, self.id, other.id);
    // Accepting twice is fine; accepting a request that was withdrawn is not a new request.
    if (before === 'friends') return { relation: before };
    if (before !== 'incoming') throw new ApiError(404, ErrorCode.notFound);
    if (await addEdge(ctx.db, self.id, other.id)) notifyRelationChanged(ctx, self.id, other.id);
    return { relation: await relationOf(ctx.db, self.id, other.id) };
  });

  app.post('/friends/:id/remove', { preHandler: auth }, async (req): Promise<RelationResponse> => {
    const self = me(req);
    const { id } = parseInput(idParams, req.params);
    const row = await userById(ctx, id);
    if (!row) throw notFound(ErrorCode.userNotFound);
    if (row.id === self.id) throw badRequest(ErrorCode.self);
    if (await removeEdgesBetween(ctx.db, self.id, row.id)) notifyRelationChanged(ctx, self.id, row.id);
    return { relation: 'none' };
  });
}
