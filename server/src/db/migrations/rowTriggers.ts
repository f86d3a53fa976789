import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

/** A trigger that runs `body` (statements on NEW/OLD) after each row `on` names ("after insert on t"). */
export interface RowTrigger {
  name: string;
  on: string;
  body: string;
}

/** Makes each trigger in the database's own dialect: a plpgsql function on PostgreSQL, inline on SQLite. */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function createRowTriggers(db: Kysely<any>, triggers: RowTrigger[]): Promise<void> {
  const postgres = isPostgres(db);
  for (const t of triggers) {
    if (postgres) {
      await sql
        .raw(
          `create function ${t.name}() returns trigger language plpgsql as $$ begin ${t.body} return null; end $$`,
        )
        .execute(db);
      await sql.raw(`create trigger ${t.name} ${t.on} for each row execute function ${t.name}()`).execute(db);
    } else {
      await sql.raw(`create trigger ${t.name} ${t.on} for each row begin ${t.body} end`).execute(db);
    }
  }
}
