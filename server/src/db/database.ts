import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  type Dialect,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** A SQLite file (or ':memory:'), or a PostgreSQL server that every node shares (in a schema of its own). */
export type DatabaseTarget = string | { url: string; schema?: string | null; poolSize?: number };

// Times are bigint columns in milliseconds and counts come back as bigint or numeric: all read as
// numbers, the way SQLite hands them out, and well inside the safe integer range.
const numericOids = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numericOids.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function dialectFor(target: DatabaseTarget): Promise<Dialect> {
  if (typeof target !== 'string') {
    const { url, schema } = target;
    const options: pg.PoolConfig = { connectionString: url, max: target.poolSize ?? 10, types: pgTypes };
    if (schema) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
        throw new Error(`database schema "${schema}" is not a plain name`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        await client.end();
      }
      options.options = `-c search_path=${schema}`;
    }
    return new PostgresDialect({ pool: new pg.Pool(options) });
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true });
  const sqlite = new SQLite(target);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before its answer leaves: an acknowledged message survives a crash.
  sqlite.pragma('synchronous = FULL');
  // Deleted rows are overwritten with zeros rather than left in free space to be read back.
  sqlite.pragma('secure_delete = ON');
  const database = cachingStatements(sqlite);
  return sqliteDialect(database, target === ':memory:' ? null : checkpointAside(sqlite, target));
}

/** The SQLite connection under each database, found by its adapter (shared by its transactions). */
const sqliteHandles = new WeakMap<object, SqliteDatabase>();

/**
 * The SQLite connection a database (or a transaction of it) runs on, or null on PostgreSQL. Only
 * for statements that run to their end at once: the driver runs everything on this one connection
 * in turn, so a statement run here while no transaction is open (or inside the caller's own) sees
 * and changes what one run through the driver would.
 */
export function sqliteOf(db: { getExecutor(): { readonly adapter: object } }): SqliteDatabase | null {
  return sqliteHandles.get(db.getExecutor().adapter) ?? null;
}

/**
 * The dialect on `database`: its adapter leads `sqliteOf` to the connection, and its close first
 * awaits `stop` when there is one, so the checkpoint thread has let go of the file before the main
 * connection closes (the last one out copies what is left and removes the log), and before anyone
 * may remove the folder.
 */
function sqliteDialect(database: SqliteDatabase, stop: (() => Promise<void>) | null): Dialect {
  const dialect = new SqliteDialect({ database });
  return {
    createAdapter: () => {
      const adapter = dialect.createAdapter();
      sqliteHandles.set(adapter, database);
      return adapter;
    },
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      if (!stop) return driver;
      const destroy = driver.destroy.bind(driver);
      driver.destroy = async () => {
        await stop();
        await destroy();
      };
      return driver;
    },
  };
}

/** How often the log is copied into the database file. */
const checkpointEveryMs = 200;
/** How long a stop waits for the thread to close its connection before ending it. */
const checkpointStopMs = 2000;

/**
 * Copies the write-ahead log into the database file on a connection of a thread of its own. Left
 * to the commit that fills the log, that copy and its flush stall every request behind it; a
 * passive checkpoint beside the writer takes nothing from a commit's durability, which is the
 * log's. The thread ends by itself when the file is gone (it never makes a new one) and never
 * throws to anyone. Returns the stop, which resolves once the thread has ended.
 */
function checkpointAside(sqlite: SQLite.Database, file: string): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(
    `const fs = require('node:fs');
    const { workerData, parentPort } = require('node:worker_threads');
    let db = null;
    let timer = null;
    const end = () => {
      clearInterval(timer);
      try { db?.close(); } catch {}
      parentPort.close();
    };
    parentPort.once('message', end);
    try {
      db = new (require(workerData.driver))(workerData.file, { fileMustExist: true });
      db.pragma('synchronous = FULL');
      timer = setInterval(() => {
        if (!fs.existsSync(workerData.file)) return end();
        try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
      }, workerData.everyMs);
    } catch {
      end();
    }`,
    {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        everyMs: checkpointEveryMs,
      },
    },
  );
  worker.unref();
  let open = true;
  // Without the thread (it failed, or stopped), commits copy the log again as they did.
  const inline = () => {
    if (open && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {});
  worker.on('exit', inline);
  return async () => {
    inline();
    open = false;
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), checkpointStopMs);
    await ended;
    clearTimeout(late);
  };
}

const statementCacheSize = 500;

/**
 * The database with its prepared statements kept by SQL text: the dialect prepares on every query,
 * which costs more than running most of ours. Queries run one at a time on this one connection, so
 * a statement is never in use twice at once.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the cache is full.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= statementCacheSize) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * After a deletion that must leave nothing readable: the WAL still holds the pages as they were
 * before it, so SQLite copies it into the (zeroed) main file and cuts it to nothing. PostgreSQL
 * keeps no such file of ours; its dead rows are its own to vacuum.
 */
export async function wipeFreedBytes(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter)
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}

/** The database the settings name: PostgreSQL when a server is given, else the SQLite file. */
export function databaseTarget(config: {
  dbFile: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}): DatabaseTarget {
  return config.databaseUrl ? { url: config.databaseUrl, schema: config.databaseSchema } : config.dbFile;
}

/** Opens the database and brings its schema up to date (or only as far as `upTo`, for tests of one). */
export async function openDatabase(
  target: DatabaseTarget,
  upTo: Record<string, Migration> = migrations,
): Promise<Db> {
  const db = new Kysely<Database>({ dialect: await dialectFor(target) });
  const provider: MigrationProvider = { getMigrations: async () => upTo };
  // Domains number their migrations independently, so one that lands later may sort earlier.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(typeof target !== 'string' && target.schema ? { migrationTableSchema: target.schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
