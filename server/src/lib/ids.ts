import { randomBytes } from 'node:crypto';

/** Random ids for users, messages, rooms and media: 12 characters of base64url. */
export function newId(): string {
  return randomBytes(9).toString('base64url');
}

/** What an id may look like; anything else names nothing and is refused before any lookup. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
