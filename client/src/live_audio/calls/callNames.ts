import type { JsonMap } from '../../core/json';

/** The name a call shows for a user: the nickname, else the username. */
export const nameOf = (user: JsonMap): string =>
  typeof user.nickname === 'string' && user.nickname ? user.nickname : String(user.username ?? '');
