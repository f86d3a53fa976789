import type { Kysely } from 'kysely';

/**
 * Indexes on the user columns of messages and conversations, so deleting an account finds its
 * rows without scanning both tables; and the conversation list read from its index alone.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_from').on('messages').column('fromId').execute();
  await db.schema.createIndex('messages_to').on('messages').column('toId').execute();
  await db.schema.createIndex('conversations_peer').on('conversations').column('peerId').execute();
  // Covers the list's read (newest first, with the peer, last message and unread count); replaces
  // the index on (userId, lastTs) alone.
  await db.schema
    .createIndex('conversations_recent_cover')
    .on('conversations')
    .columns(['userId', 'lastTs', 'peerId', 'lastMessageId', 'unread'])
    .execute();
  await db.schema.dropIndex('conversations_recent').execute();
}
