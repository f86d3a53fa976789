import { type ColumnBuilderCallback, type ColumnDataType, type Kysely, PostgresAdapter, sql } from 'kysely';

// The few places where SQLite and PostgreSQL need different words; stores and migrations use these.

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database without its current types
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Type and modifiers of an integer primary key the database numbers itself: `addColumn('id', ...serialId(db))`. */
export function serialId(db: AnyDb): [ColumnDataType, ColumnBuilderCallback] {
  return isPostgres(db)
    ? ['serial', (c) => c.primaryKey()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * Holds `key` until the transaction ends, so two writers of one key (a conversation) on any node
 * take turns. SQLite already lets one writing transaction run at a time.
 */
export async function lockInTransaction(trx: AnyDb, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
