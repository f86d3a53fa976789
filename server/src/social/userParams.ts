import { z } from 'zod';

/** An id in a path; anything that is no account's id answers "user_not_found" at the lookup. */
export const idParams = z.object({ id: z.string().min(1).max(64) });
