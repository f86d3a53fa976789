import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a conversation removes the files between its two users; deleting an account, its own and
  // those sent to it.
  await db.schema
    .createIndex('media_owner_recipient')
    .on('media')
    .columns(['ownerId', 'recipientId'])
    .execute();
  await db.schema.createIndex('media_recipient').on('media').column('recipientId').execute();
}
