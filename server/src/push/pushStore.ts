import type { Db } from '../db/database';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: string;
}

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
  const row = { userId, platform, lang: sub.lang, p256dh: sub.p256dh, auth: sub.auth, updatedAt: now };
  await db
    .insertInto('pushTokens')
    .values({ token: sub.endpoint, ...row })
    .onConflict((oc) => oc.column('token').doUpdateSet(row))
    .execute();
}

/** Only the account that holds a subscription may remove it. */
export async function deleteSubscription(db: Db, userId: string, endpoint: string): Promise<void> {
  await db.deleteFrom('pushTokens').where('token', '=', endpoint).where('userId', '=', userId).execute();
}

/** A subscription the push service said is gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('pushTokens').where('token', '=', endpoint).execute();
}

export async function subscriptionsOf(db: Db, userId: string): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom('pushTokens')
    .select(['token', 'p256dh', 'auth', 'lang'])
    .where('userId', '=', userId)
    .execute();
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
