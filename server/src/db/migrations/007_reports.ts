import type { Kysely } from 'kysely';
import { serialId } from '../portable';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The first reports table was never written to: it could not name a room, a message or both.
  await db.schema.dropTable('reports').ifExists().execute();
  await db.schema
    .createTable('reports')
    .addColumn('id', ...serialId(db))
    // No foreign keys: a report outlives the accounts it names, for the reviewers.
    .addColumn('reporterId', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('userId', 'text')
    .addColumn('roomId', 'text')
    .addColumn('messageId', 'text')
    .addColumn('text', 'text')
    .addColumn('textVerified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'createdAt']).execute();
  await db.schema.createIndex('privacy_events_time').on('privacyEvents').column('createdAt').execute();
}
