import type { PostStatusBody, StatusAudience } from '@ovra/protocol';
import { ApiClient, type JsonMap } from '../../core/ApiClient';
import { listOfMaps } from '../../core/json';

// Ids are the backend's; encoding keeps an odd one from addressing another endpoint.
const statusPath = (id: string, action: string) => `/statuses/${encodeURIComponent(id)}/${action}`;

/** Publishes a status; the answer is not needed. */
export async function postStatus(text: string, bg: number, audience: StatusAudience): Promise<void> {
  const body: PostStatusBody = { text, bg, audience };
  await ApiClient.request('POST', '/statuses', body);
}

export async function markStatusViewed(id: string): Promise<void> {
  await ApiClient.request('POST', statusPath(id, 'view'));
}

export async function deleteStatus(id: string): Promise<void> {
  await ApiClient.request('POST', statusPath(id, 'delete'));
}

/** Who saw one of my statuses: {"user", "at"} maps in the backend's order. */
export async function fetchStatusViewers(id: string): Promise<JsonMap[]> {
  const res = await ApiClient.request('GET', statusPath(id, 'viewers'));
  return listOfMaps(res.viewers);
}
