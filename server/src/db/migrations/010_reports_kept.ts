import { type Kysely, sql } from 'kysely';
import { isPostgres, serialId } from '../portable';

/**
 * Reports outlive the accounts they name: the reported username is kept as it was when reported,
 * and a report whose reporter deleted their account stays without one.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema
      .alterTable('reports')
      .alterColumn('reporterId', (c) => c.dropNotNull())
      .execute();
    await db.schema.alterTable('reports').addColumn('reportedName', 'text').execute();
  } else {
    // SQLite cannot drop a NOT NULL: the table is made again with the same rows.
    await db.schema
      .createTable('reports_next')
      .addColumn('id', ...serialId(db))
      .addColumn('reporterId', 'text')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('userId', 'text')
      .addColumn('reportedName', 'text')
      .addColumn('roomId', 'text')
      .addColumn('messageId', 'text')
      .addColumn('text', 'text')
      .addColumn('textVerified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    const columns = [
      'id',
      'reporterId',
      'kind',
      'reason',
      'note',
      'userId',
      'roomId',
      'messageId',
      'text',
      'textVerified',
      'status',
      'createdAt',
    ];
    await db
      .insertInto('reports_next')
      .columns(columns)
      .expression(db.selectFrom('reports').select(columns))
      .execute();
    await db.schema.dropTable('reports').execute();
    await db.schema.alterTable('reports_next').renameTo('reports').execute();
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'createdAt']).execute();
  }
  await db
    .updateTable('reports')
    .set({
      reportedName: sql`(select ${sql.ref('users.username')} from ${sql.table('users')} where ${sql.ref(
        'users.id',
      )} = ${sql.ref('reports.userId')})`,
    })
    .where('userId', 'is not', null)
    .execute();
}
