import { relationFromEdges } from '../social/relations';
import type { ConversationRow } from './messagingStore';

/**
 * The GET "/conversations" answer as JSON text, put together from the JSON the rows hold: the
 * same bytes JSON.stringify gives for the `ConversationsResponse` object, field order included,
 * with only "online" and "relation" decided per request.
 */
export function conversationsJson(rows: ConversationRow[], isOnline: (userId: string) => boolean): string {
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    // peerJson opens with the peer's id, "id":"<id>", and ids need no escaping.
    const peerId = r.peerJson.slice(6, r.peerJson.indexOf('"', 6));
    const relation = relationFromEdges((r.edges & 2) !== 0, (r.edges & 1) !== 0);
    // "rest" is the key, the last message and the unread count, already joined by the read.
    parts[i] =
      `{"user":{${r.peerJson},"online":${isOnline(peerId)},"relation":"${relation}","pubKey":${r.rest}`;
  }
  return `{"conversations":[${parts.join(',')}]}`;
}
