import type { JsonMap } from '../json';

/** The name a row shows: the nickname when the user has one, else the username. */
export function displayName(user: JsonMap): string {
  const nickname = user.nickname;
  if (nickname !== undefined && nickname !== null) return String(nickname);
  return typeof user.username === 'string' ? user.username : '';
}

/** "@" and the username, left to right in both languages. */
export function AtUsername({ user }: { user: JsonMap }) {
  return <bdi dir="ltr">@{String(user.username ?? '')}</bdi>;
}
