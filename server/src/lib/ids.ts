import { randomFillSync } from 'node:crypto';

const ID_BYTES = 9;
// Random bytes are drawn a block at a time: one call per id costs more than the rest of a send's id work.
const pool = Buffer.alloc(ID_BYTES * 512);
let used = pool.length;

/** Random ids for users, messages, rooms and media: 12 characters of base64url. */
export function newId(): string {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const id = pool.toString('base64url', used, used + ID_BYTES);
  used += ID_BYTES;
  return id;
}

/** What an id may look like; anything else names nothing and is refused before any lookup. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
