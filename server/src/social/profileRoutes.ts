import {
  BIO_MAX,
  BIRTHDAY_MIN,
  type MeResponse,
  NICKNAME_MAX,
  type ProfileUpdateRequest,
  type UserProfileResponse,
} from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findUserById, findUserByName } from '../accounts/accountStore';
import { meResponse } from '../accounts/userViews';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { badRequest, parseInput } from '../lib/errors';
import { cleanText, textProblem } from '../lib/text';
import { type ProfileTextChange, updateProfileText } from './profileStore';
import { profileOf, tellFriendsProfileChanged } from './socialService';
import { idParams } from './userParams';

const usernameParams = z.object({ username: z.string().min(1).max(64) });

/** A real calendar day written "YYYY-MM-DD". */
function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The latest date it is anywhere on Earth now (UTC+14): a phone's "today" is never later. */
function latestTodayIso(now: number): string {
  return new Date(now + 14 * 3_600_000).toISOString().slice(0, 10);
}

const updateBody = z.object({
  nickname: z
    .string()
    .max(4 * NICKNAME_MAX)
    .optional(),
  bio: z
    .string()
    .max(4 * BIO_MAX)
    .optional(),
  showBirthday: z.boolean().optional(),
  birthday: z.string().max(10).optional(),
}) satisfies z.ZodType<ProfileUpdateRequest>;

/** A nickname or bio under the visible-text rule; blank becomes `blank`. */
function profileText<T>(raw: string, rule: { max: number; multiline?: boolean }, blank: T): string | T {
  const clean = cleanText(raw, rule);
  const problem = textProblem(clean, rule);
  if (problem === 'blank') return blank;
  if (problem) throw badRequest();
  return clean;
}

/**
 * Profiles: one user with counters, by username or by id, and PATCH "/me" for my own texts.
 * "/users/search" and "/users/id/…" never clash with a username: the router prefers fixed
 * segments, and usernames need a digit.
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.get('/users/id/:id', { preHandler: auth }, async (req): Promise<UserProfileResponse> => {
    const { id } = parseInput(idParams, req.params);
    return profileOf(ctx, me(req), await findUserById(ctx.db, id));
  });

  app.get('/users/:username', { preHandler: auth }, async (req): Promise<UserProfileResponse> => {
    const { username } = parseInput(usernameParams, req.params);
    return profileOf(ctx, me(req), await findUserByName(ctx.db, username));
  });

  // Nickname, bio, birthday and whether to show it.
  app.patch('/me', { preHandler: auth }, async (req): Promise<MeResponse> => {
    const user = me(req);
    const body = parseInput(updateBody, req.body);
    const change: ProfileTextChange = {};
    if (body.nickname !== undefined)
      change.nickname = profileText(body.nickname, { max: NICKNAME_MAX }, null);
    if (body.bio !== undefined) change.bio = profileText(body.bio, { max: BIO_MAX, multiline: true }, '');
    if (body.showBirthday !== undefined) change.showBirthday = body.showBirthday ? 1 : 0;
    if (body.birthday !== undefined) {
      const day = body.birthday;
      if (!isCalendarDay(day) || day < BIRTHDAY_MIN || day > latestTodayIso(ctx.clock.now())) {
        throw badRequest();
      }
      change.birthday = day;
    }
    await updateProfileText(ctx.db, user.id, change);
    if (change.nickname !== undefined && change.nickname !== user.nickname) {
      await tellFriendsProfileChanged(ctx, user.id);
    }
    return meResponse(ctx, user.id);
  });
}
