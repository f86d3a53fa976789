/*
 * Creates the base tables and indexes that the later migrations build on, on SQLite and PostgreSQL
 * alike. The statements run in order because foreign keys need their target first: `users` comes
 * before the tables that reference it, and `statuses` before `statusViews`. Kysely records a
 * finished migration by name and doesn't run it again, so an existing database gets a change of
 * shape only through a new migration.
 */
import { type Kysely, sql } from 'kysely';
import { serialId } from '../portable';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Times are `bigint` because PostgreSQL's `integer` has 32 bits: a time such as
  // 1,700,000,000,000 ms is far beyond its maximum of 2,147,483,647. Uniqueness sits on
  // `usernameLower` alone, so "Ann" and "ann" collide only if the writer fills that column with
  // the lower-cased name.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('usernameLower', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text')
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text')
    .addColumn('showBirthday', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatarPath', 'text')
    .addColumn('coverPath', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('keyHash', 'text', (c) => c.notNull())
    .addColumn('pubKey', 'text')
    .addColumn('bannedAt', 'bigint')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Serves queries that compare `lower(nickname)`; a condition on plain `nickname` can't use it.
  // The unquoted names work on PostgreSQL because they are all lower case: it would fold a name
  // like `usernameLower`.
  await sql`CREATE INDEX users_nickname_lower ON users (lower(nickname))`.execute(db);

  // The cascades here and below work on SQLite only while the connection has `foreign_keys` on,
  // which `dialectFor` sets.
  await db.schema
    .createTable('sessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();

  // The pair is the key in that order, so A to B and B to A are two separate rows, while a second
  // A to B is rejected.
  await db.schema
    .createTable('edges')
    .addColumn('fromId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('toId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('edges_pk', ['fromId', 'toId'])
    .execute();
  // The primary key starts with `fromId` and can't efficiently find rows by `toId` alone; this
  // reversed index does.
  await db.schema.createIndex('edges_to').on('edges').columns(['toId', 'fromId']).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blockerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blockedId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blockerId', 'blockedId'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blockedId', 'blockerId']).execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('convKey', 'text', (c) => c.notNull())
    .addColumn('fromId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('toId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('senderPub', 'text', (c) => c.notNull())
    .addColumn('recipientPub', 'text', (c) => c.notNull())
    .addColumn('mediaId', 'text')
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('readAt', 'bigint')
    .execute();
  // Unique, so one conversation can't hold two messages with the same `ts`: after 1000, a second
  // 1000 fails and 1001 is accepted. Writers must choose a free `ts`, and ordering by it leaves no
  // ties.
  await db.schema
    .createIndex('messages_conv_ts')
    .on('messages')
    .columns(['convKey', 'ts'])
    .unique()
    .execute();

  // `lastMessageId` has no foreign key, so code that deletes messages has to keep it correct
  // itself. Both user columns cascade: deleting either user removes both sides' rows.
  await db.schema
    .createTable('conversations')
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lastMessageId', 'text', (c) => c.notNull())
    .addColumn('lastTs', 'bigint', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversations_pk', ['userId', 'peerId'])
    .execute();
  // Migration 009 drops this index by name, so the name must stay as it is.
  await db.schema
    .createIndex('conversations_recent')
    .on('conversations')
    .columns(['userId', 'lastTs'])
    .execute();

  await db.schema
    .createTable('statuses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('bg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('statuses_user').on('statuses').columns(['userId', 'createdAt']).execute();

  // The key allows one row per viewer and status; a repeated view conflicts instead of adding a
  // row.
  await db.schema
    .createTable('statusViews')
    .addColumn('statusId', 'text', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
    .addColumn('viewerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('viewedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('status_views_pk', ['statusId', 'viewerId'])
    .execute();

  // Only `ownerId` cascades. Deleting the recipient's account leaves the row, and a cascade
  // removes rows, not the files they describe.
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ownerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('recipientId', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pushTokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();

  // A new database creates this table too, and migration 007 then replaces it with another shape.
  await db.schema
    .createTable('reports')
    .addColumn('id', ...serialId(db))
    .addColumn('reporterId', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('targetId', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  // `userId` is no foreign key, so these rows remain after the user is deleted.
  await db.schema
    .createTable('privacyEvents')
    .addColumn('id', ...serialId(db))
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
}
