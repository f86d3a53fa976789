import type { Kysely } from 'kysely';

/**
 * Web Push subscriptions: the token is the subscription's endpoint, with the keys its payloads are
 * encrypted to. Rows from before carry no keys and cannot be delivered to.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('pushTokens').execute();
  await db.schema.alterTable('pushTokens').addColumn('p256dh', 'text').execute();
  await db.schema.alterTable('pushTokens').addColumn('auth', 'text').execute();
  await db.schema.createIndex('push_tokens_user').on('pushTokens').column('userId').execute();
}
