import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

/**
 * A send bumps both users' list versions in one statement of its own, so the trigger on
 * conversation updates no longer runs for it: it skips updates that move a row to another message,
 * which only a send makes. Read marks, wipes and the triggers that follow peers and edges still
 * bump through it; inserts keep their trigger.
 * The list's own index goes: since the rows hold the list it covers nothing, and every send moved
 * both rows' entries in it (a page more to flush). The list finds a user's rows by the primary key
 * and sorts them, which costs it about as much as reading them through that index.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await sql.raw(`drop trigger list_version_update${postgres ? ' on conversations' : ''}`).execute(db);
  if (postgres) {
    // The function stays as it was; only the trigger's condition is new.
    await sql
      .raw(`create trigger list_version_update after update on conversations for each row
        when (NEW."lastMessageId" is not distinct from OLD."lastMessageId") execute function list_version_update()`)
      .execute(db);
  } else {
    const body = `
      update "listVersions" set version = version + 1 where "userId" = NEW."userId";
      insert into "listVersions" ("userId", version) values (NEW."userId", 1) on conflict do nothing;`;
    await sql
      .raw(`create trigger list_version_update after update on conversations for each row
        when NEW."lastMessageId" is OLD."lastMessageId" begin ${body} end`)
      .execute(db);
  }
  await db.schema.dropIndex('conversations_recent_cover').execute();
}
