import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import type { UserRow } from '../lib/userRow';
import { hashToken, newSessionToken } from './secrets';

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** By the lower-case name every lookup uses. */
export async function findUserByName(db: Db, usernameLower: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where('usernameLower', '=', usernameLower)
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
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}
