import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import { precompiled } from '../db/compiled';
import { type Db, wipeFreedBytes } from '../db/database';
import type { UsersTable } from '../db/schema';
import type { UserRow } from '../lib/userRow';
import { hashToken, newSessionToken } from './secrets';
import { normalizeUsername } from './usernameRule';

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** By name, in any case: every lookup by name goes through here. */
export async function findUserByName(db: Db, username: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where('usernameLower', '=', normalizeUsername(username))
      .executeTakeFirst()) ?? null
  );
}

export async function usernameExists(db: Db, usernameLower: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('usernameLower', '=', usernameLower)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts a new account; a name taken meanwhile fails with the database's unique violation. */
export async function insertUser(db: Db, row: Insertable<UsersTable>): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Opens a session for a user and returns its bearer token; only the token's hash is kept. */
export async function createSession(db: Db, userId: string, now: number): Promise<string> {
  const token = newSessionToken();
  await db
    .insertInto('sessions')
    .values({ tokenHash: hashToken(token), userId, createdAt: now })
    .execute();
  return token;
}

/** The user behind a session token, or null for a missing or unknown token (REST and sockets). */
export async function userForToken(db: Db, token: string | undefined | null): Promise<UserRow | null> {
  if (!token || typeof token !== 'string') return null;
  return (await sessionUser.execute(db, { tokenHash: hashToken(token) })).rows[0] ?? null;
}

// Every request and socket handshake asks this: compiled once per dialect.
const sessionUser = precompiled((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', p.tokenHash),
);

/** Ends one session: its token authorises nothing from now on. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

/** Who hears that an account is gone, read before its rows are. */
export interface DeletedAccountPeers {
  /** Anyone with an add either way: friends, requests and follows. */
  related: string[];
  conversationPeers: string[];
  statusIds: string[];
  /** Stored files whose rows went with the account; their bytes are removed after the commit. */
  mediaIds: string[];
}

/** LIKE pattern for a JSON string value, with the pattern's own wildcards taken literally. */
function jsonValueLike(value: string): string {
  return `%${JSON.stringify(value).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every row of an account, in one transaction: the account stays whole or goes whole. What names it
 * elsewhere goes too: capture events of others that point at it. Reports about it are kept.
 * Then the freed bytes are wiped from the database files (SQLite), so a copy of them holds none.
 */
export async function deleteAccountRows(db: Db, userId: string): Promise<DeletedAccountPeers> {
  const gone = await deleteRowsOf(db, userId);
  await wipeFreedBytes(db);
  return gone;
}

function deleteRowsOf(db: Db, userId: string): Promise<DeletedAccountPeers> {
  return db.transaction().execute(async (trx) => {
    const edges = await trx
      .selectFrom('edges')
      .select(['fromId', 'toId'])
      .where((eb) => eb.or([eb('fromId', '=', userId), eb('toId', '=', userId)]))
      .execute();
    const conversations = await trx
      .selectFrom('conversations')
      .select('peerId')
      .where('userId', '=', userId)
      .execute();
    const statuses = await trx.selectFrom('statuses').select('id').where('userId', '=', userId).execute();
    const media = await trx
      .selectFrom('media')
      .select('id')
      .where((eb) => eb.or([eb('ownerId', '=', userId), eb('recipientId', '=', userId)]))
      .execute();
    const statusIds = statuses.map((s) => s.id);

    if (statusIds.length > 0)
      await trx.deleteFrom('statusViews').where('statusId', 'in', statusIds).execute();
    await trx.deleteFrom('statusViews').where('viewerId', '=', userId).execute();
    await trx.deleteFrom('statuses').where('userId', '=', userId).execute();
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('fromId', '=', userId), eb('toId', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('userId', '=', userId), eb('peerId', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('edges')
      .where((eb) => eb.or([eb('fromId', '=', userId), eb('toId', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blockerId', '=', userId), eb('blockedId', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('media')
      .where((eb) => eb.or([eb('ownerId', '=', userId), eb('recipientId', '=', userId)]))
      .execute();
    await trx.deleteFrom('pushTokens').where('userId', '=', userId).execute();
    // Reports stay for the reviewers: those about the account keep its name and the reported text;
    // its own go on without it and without its note, which was its own writing.
    await trx
      .updateTable('reports')
      .set({ reporterId: null, note: '' })
      .where('reporterId', '=', userId)
      .execute();
    await trx
      .deleteFrom('privacyEvents')
      .where((eb) =>
        eb.or([
          eb('userId', '=', userId),
          sql<boolean>`${eb.ref('context')} like ${jsonValueLike(userId)} escape '\\'`,
        ]),
      )
      .execute();
    await trx.deleteFrom('sessions').where('userId', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();

    const related = new Set<string>();
    for (const e of edges) related.add(e.fromId === userId ? e.toId : e.fromId);
    return {
      related: [...related],
      conversationPeers: conversations.map((c) => c.peerId),
      statusIds,
      mediaIds: media.map((m) => m.id),
    };
  });
}

/** Marks an account banned (`at`) or allowed again (null); its id, or null when no account has that name. */
export async function setBanned(db: Db, username: string, at: number | null): Promise<string | null> {
  const row = await findUserByName(db, username);
  if (!row) return null;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ bannedAt: at }).where('id', '=', row.id).execute();
    // A banned account's devices are never pushed to again; after an unban they register anew.
    if (at !== null) await trx.deleteFrom('pushTokens').where('userId', '=', row.id).execute();
    // Lifting a ban starts over: the sessions held before it never work again.
    if (at === null) await trx.deleteFrom('sessions').where('userId', '=', row.id).execute();
  });
  return row.id;
}

/** The banned ones among these accounts. */
export async function bannedAmong(db: Db, userIds: string[]): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', userIds.slice(i, i + 500))
      .where('bannedAt', 'is not', null)
      .execute();
    for (const r of rows) out.push(r.id);
  }
  return out;
}
