import {
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
} from 'kysely';
import { type Db, sqliteOf } from './database';

// biome-ignore lint/suspicious/noExplicitAny: a transaction or the database, whatever its types
type AnyDb = Kysely<any>;

/** Stands in for a named parameter while the query is built; replaced by its value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of a hot path, built and compiled once per dialect, then run with new values: building
 * a query costs more than running most of ours. On SQLite it runs on the connection at once, as
 * the driver would, unless someone else's transaction holds the connection; the driver's own path
 * (a queue, a promise and a copy of the query per hop) costs more than the statement. `build`
 * gets placeholders for the parameters in `params`; they may go wherever a value goes (not where
 * the builder reads the value itself, as in `is null`), in a query builder or a `sql` template.
 * Runs on the database or on a transaction of it.
 *
 *   const lastTs = precompiled((db, p: { key: string }) =>
 *     db.selectFrom('messages').select('ts').where('convKey', '=', p.key));
 *   await lastTs.execute(trx, { key });
 */
export function precompiled<P extends object, R>(
  build: (db: Db, params: P) => Compilable<R> | RawBuilder<R>,
): { execute(db: AnyDb, params: P): Promise<QueryResult<R>> } {
  // The adapter is the dialect's, shared by the database and its transactions.
  const byDialect = new WeakMap<DialectAdapter, CompiledQuery<R>>();
  const slots = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) });
  return {
    execute(db, params) {
      const adapter = db.getExecutor().adapter;
      let compiled = byDialect.get(adapter);
      if (!compiled) {
        const query = build(db as Db, slots);
        compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile();
        for (const p of compiled.parameters)
          if (p instanceof Slot && !(p.name in params)) throw new Error(`no value for "${p.name}"`);
        byDialect.set(adapter, compiled);
      }
      const parameters = compiled.parameters.map((p) =>
        p instanceof Slot ? (params as Record<string, unknown>)[p.name] : p,
      );
      const sqlite = sqliteOf(db);
      // Outside a transaction the connection is free between two statements; a transaction's own
      // statements run inside it.
      if (sqlite && (db.isTransaction || !sqlite.inTransaction)) {
        try {
          return Promise.resolve(runNow<R>(sqlite, compiled.sql, parameters));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      return db.executeQuery<R>({ ...compiled, parameters });
    },
  };
}

/** One statement on the SQLite connection, answered as the driver answers it. */
function runNow<R>(sqlite: SqliteDatabase, text: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = sqlite.prepare(text);
  const inTransactionBefore = sqlite.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  } catch (err) {
    // A failure that ended the transaction: Kysely then skips its rollback.
    if (inTransactionBefore && !sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
    throw err;
  }
}
