import type { MeResponse, MeUser, Relation, UserRole, UserSummary } from '@ovra/protocol';
import type { AppContext } from '../context';
import { present } from '../lib/assert';
import { unauthorized } from '../lib/errors';
import type { UserRow } from '../lib/userRow';
import { relationsFor } from '../social/relations';
import { findUserById as findUserRow } from './accountStore';

/** The columns a public record is made of. */
export type SummaryColumns = Pick<
  UserRow,
  'id' | 'username' | 'nickname' | 'avatarPath' | 'coverPath' | 'pubKey'
>;

export function summaryOf(ctx: AppContext, row: SummaryColumns, relation: Relation): UserSummary {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatarUrl: row.avatarPath,
    coverUrl: row.coverPath,
    online: ctx.presence.isOnline(row.id),
    relation,
    pubKey: row.pubKey,
  };
}

/** The public record of users as `viewerId` sees them (relation from the viewer's side). */
export async function userSummaries(
  ctx: AppContext,
  rows: UserRow[],
  viewerId: string,
): Promise<UserSummary[]> {
  const relations = await relationsFor(
    ctx.db,
    viewerId,
    rows.map((r) => r.id),
  );
  return rows.map((row) => summaryOf(ctx, row, relations.get(row.id) ?? 'none'));
}

export async function userSummary(ctx: AppContext, row: UserRow, viewerId: string): Promise<UserSummary> {
  return present((await userSummaries(ctx, [row], viewerId))[0], 'one summary per row');
}

export function meUser(ctx: AppContext, row: UserRow): MeUser {
  return {
    ...summaryOf(ctx, row, 'none'),
    bio: row.bio,
    birthday: row.birthday,
    showBirthday: row.showBirthday === 1,
    since: row.createdAt,
    role: (row.role === 'watcher' ? 'watcher' : 'user') as UserRole,
  };
}

export function findUserById(ctx: AppContext, id: string): Promise<UserRow | null> {
  return findUserRow(ctx.db, id);
}

/** The signed-in record after a change, as every profile change answers it. */
export async function meResponse(ctx: AppContext, userId: string): Promise<MeResponse> {
  const row = await findUserById(ctx, userId);
  if (!row) throw unauthorized();
  return { user: meUser(ctx, row) };
}
