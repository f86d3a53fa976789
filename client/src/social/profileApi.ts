import { ErrorCode } from '@ovra/protocol';
import { ApiClient, ApiException } from '../core/ApiClient';
import { intOrUndefined, type JsonMap, listOfMaps, mapOrNull } from '../core/json';

/** {"followers", "following"} as the backend sent them; a number that is missing shows as "—". */
export type UserStats = JsonMap;

/** A user with counters: the record and the stats, or null when the answer carried none. */
export interface UserWithStats {
  user: JsonMap;
  stats: UserStats | null;
}

// Ids and names are escaped as path segments: an id with "/" or "?" must not reach another route.
const seg = (text: string) => encodeURIComponent(text);

function userWithStats(res: JsonMap): UserWithStats {
  const user = mapOrNull(res.user);
  if (!user) throw new ApiException(200, ErrorCode.serverError);
  return { user, stats: mapOrNull(res.stats) };
}

export async function getUserByUsername(username: string): Promise<UserWithStats> {
  return userWithStats(await ApiClient.request('GET', `/users/${seg(username)}`));
}

/** The user record alone (invite links). */
export async function fetchUserByUsername(username: string): Promise<JsonMap> {
  return (await getUserByUsername(username)).user;
}

export async function getUserById(id: string): Promise<UserWithStats> {
  return userWithStats(await ApiClient.request('GET', `/users/id/${seg(id)}`));
}

/** Follows or unfollows; answers the target's counters, which the backend must send. */
export async function setFollowing(id: string, follow: boolean): Promise<UserStats> {
  const res = await ApiClient.request('POST', `/users/${seg(id)}/${follow ? 'follow' : 'unfollow'}`);
  const stats = mapOrNull(res.stats);
  if (!stats) throw new ApiException(200, ErrorCode.serverError);
  return stats;
}

export async function removeFollower(id: string): Promise<void> {
  await ApiClient.request('POST', `/users/${seg(id)}/remove-follower`);
}

export async function blockUser(id: string): Promise<void> {
  await ApiClient.request('POST', `/users/${seg(id)}/block`);
}

export async function unblockUser(id: string): Promise<void> {
  await ApiClient.request('POST', `/users/${seg(id)}/unblock`);
}

export async function fetchMyFollowList(which: 'followers' | 'following'): Promise<JsonMap[]> {
  return listOfMaps((await ApiClient.request('GET', `/me/${which}`)).users);
}

export async function fetchBlockedUsers(): Promise<JsonMap[]> {
  return listOfMaps((await ApiClient.request('GET', '/me/blocked')).users);
}

export async function fetchMyStats(): Promise<UserStats> {
  const stats = mapOrNull((await ApiClient.request('GET', '/me/stats')).stats);
  if (!stats) throw new ApiException(200, ErrorCode.serverError);
  return stats;
}

/** A counter of the stats as a whole number, or undefined when absent. */
export function statCount(stats: UserStats | null, key: 'followers' | 'following'): number | undefined {
  return stats ? intOrUndefined(stats[key]) : undefined;
}
