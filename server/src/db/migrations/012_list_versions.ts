import type { Kysely } from 'kysely';
import { createRowTriggers } from './rowTriggers';

/**
 * A counter for each user's conversation list, bumped by a trigger in the same transaction as any
 * write to that user's conversation rows (sends, read marks, wipes, and the triggers that follow
 * peers and edges). A node may answer the list from memory while the counter it read with it
 * still holds: the counter is in the database every node shares, so no write is missed.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listVersions')
    .addColumn('userId', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // A conversation row's user never changes, so the new row names whose list moved on an update.
  const bump = (row: 'NEW' | 'OLD') => `
    update "listVersions" set version = version + 1 where "userId" = ${row}."userId";
    insert into "listVersions" ("userId", version) values (${row}."userId", 1) on conflict do nothing;`;
  const triggers = [
    { name: 'list_version_insert', on: 'after insert on conversations', body: bump('NEW') },
    { name: 'list_version_update', on: 'after update on conversations', body: bump('NEW') },
    { name: 'list_version_delete', on: 'after delete on conversations', body: bump('OLD') },
    {
      name: 'list_version_gone',
      on: 'after delete on users',
      body: `delete from "listVersions" where "userId" = OLD.id;`,
    },
  ];
  await createRowTriggers(db, triggers);
}
