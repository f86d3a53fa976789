import type { DmEnvelope } from '@ovra/protocol';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { expect, it } from 'vitest';
import { deleteAccountRows } from '../../src/accounts/accountStore';
import { migrations } from '../../src/db/migrations/index';
import type { Database as Schema } from '../../src/db/schema';
import {
  conversationRows,
  listVersion,
  markRead,
  messagesPage,
  storeMessage,
  wipeConversation,
} from '../../src/messaging/messagingStore';
import { userRow } from '../harness';
import { envelope } from '../messaging/fixtures';

// Every query the messaging paths and account deletion run reaches the messages and conversation
// rows through an index: a table this size hides a full scan, a real one does not.
it('finds messages and conversation rows through an index in every query that reads them', async () => {
  const sqlite = new Database(':memory:');
  sqlite.pragma('foreign_keys = ON');
  const ran: { sql: string; parameters: readonly unknown[] }[] = [];
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') ran.push({ sql: e.query.sql, parameters: e.query.parameters });
    },
  });
  const migrated = await new Migrator({
    db,
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest();
  expect(migrated.error).toBeUndefined();
  const ids = ['u1', 'u2', 'u3'];
  await db
    .insertInto('users')
    .values(ids.map((id) => userRow(id)))
    .execute();
  ran.length = 0;

  const env = envelope() as unknown as DmEnvelope;
  await storeMessage(db, 'u1', 'u2', env, 10);
  await storeMessage(db, 'u2', 'u1', env, 20);
  await storeMessage(db, 'u3', 'u1', env, 30);
  await listVersion(db, 'u1');
  await conversationRows(db, 'u1');
  await messagesPage(db, 'u1', 'u2', null);
  await messagesPage(db, 'u1', 'u2', 15);
  await markRead(db, 'u1', 'u2', 40);
  await wipeConversation(db, 'u1', 'u3');
  await deleteAccountRows(db, 'u2');

  const touching = ran.filter((q) => /\b(messages|conversations)\b/.test(q.sql));
  expect(touching.length).toBeGreaterThan(10);
  for (const q of touching) {
    const plan = sqlite.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[];
    const scans = plan.map((p) => p.detail).filter((d) => /^SCAN (messages|conversations)\b/.test(d));
    expect({ sql: q.sql, scans }).toEqual({ sql: q.sql, scans: [] });
  }
  await db.destroy();
});
