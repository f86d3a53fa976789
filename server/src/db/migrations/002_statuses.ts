import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // 'friends' or 'followers'; statuses written before this column were for friends.
  await db.schema
    .alterTable('statuses')
    .addColumn('audience', 'text', (c) => c.notNull().defaultTo('friends'))
    .execute();
  await db.schema.createIndex('statuses_expiry').on('statuses').column('expiresAt').execute();
  await db.schema
    .createIndex('status_views_viewer')
    .on('statusViews')
    .columns(['viewerId', 'statusId'])
    .execute();
}
