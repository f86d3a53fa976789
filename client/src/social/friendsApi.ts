import type { FriendRequestBody } from '@ovra/protocol';
import { ApiClient } from '../core/ApiClient';
import { type JsonMap, listOfMaps } from '../core/json';

const hex = (b: number) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`;

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    (b >= 0x30 && b <= 0x39) || // 0-9
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

/**
 * A URI query component: UTF-8, every byte outside the unreserved set escaped, a space as "+".
 * (encodeURIComponent leaves !'()* as they are and throws on a lone surrogate.)
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    out += b === 0x20 ? '+' : isUnreserved(b) ? String.fromCharCode(b) : hex(b);
  }
  return out;
}

// Ids are the backend's own and go into the paths as they are.
export async function acceptFriendRequest(id: string): Promise<void> {
  await ApiClient.request('POST', `/friends/${id}/accept`);
}

/** Declines an incoming request, cancels an outgoing one, or unfriends. */
export async function removeFriend(id: string): Promise<void> {
  await ApiClient.request('POST', `/friends/${id}/remove`);
}

export async function searchUsers(text: string): Promise<JsonMap[]> {
  const res = await ApiClient.request('GET', `/users/search?q=${encodeQueryComponent(text)}`);
  return listOfMaps(res.users);
}

/** Sends (or, for an incoming request, returns) the add by username; answers the relation after it. */
export async function sendFriendRequest(username: string): Promise<unknown> {
  const body: FriendRequestBody = { username };
  return (await ApiClient.request('POST', '/friends/request', body)).relation;
}
