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
    const relation = relationFromEdges(r.edgeOut === 1, r.edgeIn === 1);
    // "rest" is the key, the last message and the unread count, already joined by the read.
    parts[i] =
      `{"user":{${r.peerJson},"online":${isOnline(r.peerId)},"relation":"${relation}","pubKey":${r.rest}`;
  }
  return `{"conversations":[${parts.join(',')}]}`;
}
