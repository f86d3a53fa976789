import { precompiled } from '../db/compiled';
import type { Db } from '../db/database';
import { lockInTransaction } from '../db/portable';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: string;
}

/** Devices one account keeps subscribed; registering one more lets the oldest go. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 5;

/**
 * One row per subscription. Registering an endpoint again moves it to the account that registered
 * it last: a device where another account signed out without reaching us no longer gets theirs.
 */
export async function saveSubscription(
  db: Db,
  userId: string,
  sub: StoredSubscription,
  platform: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, `push:${userId}`);
    // Registration times are kept apart per account, so "oldest" is always the order they came in.
    const newest = await trx
      .selectFrom('pushTokens')
      .select((eb) => eb.fn.max('updatedAt').as('at'))
      .where('userId', '=', userId)
      .executeTakeFirst();
    const updatedAt = Math.max(now, Number(newest?.at ?? 0) + 1);
    const row = { userId, platform, lang: sub.lang, p256dh: sub.p256dh, auth: sub.auth, updatedAt };
    await trx
      .insertInto('pushTokens')
      .values({ token: sub.endpoint, ...row })
      .onConflict((oc) => oc.column('token').doUpdateSet(row))
      .execute();
    const kept = trx
      .selectFrom('pushTokens')
      .select('token')
      .where('userId', '=', userId)
      .orderBy('updatedAt', 'desc')
      .limit(SUBSCRIPTIONS_PER_ACCOUNT);
    await trx.deleteFrom('pushTokens').where('userId', '=', userId).where('token', 'not in', kept).execute();
  });
}

/** Only the account that holds a subscription may remove it. */
export async function deleteSubscription(db: Db, userId: string, endpoint: string): Promise<void> {
  await db.deleteFrom('pushTokens').where('token', '=', endpoint).where('userId', '=', userId).execute();
}

/** A subscription the push service said is gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('pushTokens').where('token', '=', endpoint).execute();
}

// Asked on every message sent: compiled once per dialect.
const subscriptionRows = precompiled((db, p: { userId: string }) =>
  db
    .selectFrom('pushTokens')
    .innerJoin('users', 'users.id', 'pushTokens.userId')
    .select(['token', 'p256dh', 'auth', 'lang'])
    .where('userId', '=', p.userId)
    // A banned account hears nothing, even from a subscription that slipped in around its ban.
    .where('users.bannedAt', 'is', null),
);

export async function subscriptionsOf(db: Db, userId: string): Promise<StoredSubscription[]> {
  const { rows } = await subscriptionRows.execute(db, { userId });
  const out: StoredSubscription[] = [];
  for (const r of rows) {
    if (r.p256dh && r.auth) out.push({ endpoint: r.token, p256dh: r.p256dh, auth: r.auth, lang: r.lang });
  }
  return out;
}

/** The name a notification shows for its sender. */
export async function senderName(db: Db, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select(['nickname', 'username'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return row.nickname?.trim() ? row.nickname : row.username;
}
