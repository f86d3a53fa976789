import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema';

/** A whole row of the users table, as every domain reads it. */
export type UserRow = Selectable<UsersTable>;
