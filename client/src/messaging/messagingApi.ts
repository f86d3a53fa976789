import type { PublishKeyBody } from '@ovra/protocol';
import { ApiClient } from '../core/ApiClient';
import { type JsonMap, listOfMaps, mapOrNull } from '../core/json';

// REST calls of the chat thread and the conversation list. Ids are the backend's own, encoded anyway
// so that no id can address another endpoint.

/** One page of messages with the peer, newest first; with `before`, only older ones. */
export async function fetchMessages(peerId: string, before?: number): Promise<JsonMap[]> {
  const query = before === undefined ? '' : `?before=${before}`;
  const res = await ApiClient.request('GET', `/messages/${encodeURIComponent(peerId)}${query}`);
  return listOfMaps(res.messages);
}

/** Sends a sealed envelope; returns the stored record. */
export async function postMessage(peerId: string, envelope: JsonMap): Promise<JsonMap> {
  const res = await ApiClient.request('POST', `/messages/${encodeURIComponent(peerId)}`, envelope);
  return mapOrNull(res.message) ?? {};
}

export async function markMessagesRead(peerId: string): Promise<void> {
  await ApiClient.request('POST', `/messages/${encodeURIComponent(peerId)}/read`);
}

export async function deleteConversation(peerId: string): Promise<void> {
  await ApiClient.request('POST', `/conversations/${encodeURIComponent(peerId)}/delete`);
}

/** Publishes this install's public key. */
export async function putPublicKey(publicKey: string): Promise<void> {
  const body: PublishKeyBody = { publicKey };
  await ApiClient.request('PUT', '/me/key', body);
}
