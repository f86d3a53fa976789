import { relationFromEdges } from '../social/relations';
import type { ConversationRow } from './messagingStore';

// JSON text of a string or null, as JSON.stringify writes it.
const text = (s: string | null): string => (s === null ? 'null' : JSON.stringify(s));

/**
 * The GET "/conversations" answer as JSON text, written straight from the rows: the same bytes
 * JSON.stringify gives for the `ConversationsResponse` object, field order included, without
 * building that object first (the list can be thousands of rows, read on every reconnect).
 */
export function conversationsJson(rows: ConversationRow[], isOnline: (userId: string) => boolean): string {
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const relation = relationFromEdges(r.edgeOut === 1, r.edgeIn === 1);
    parts[i] =
      `{"user":{"id":${text(r.peerId)},"username":${text(r.peerUsername)},"nickname":${text(r.peerNickname)},` +
      `"avatarUrl":${text(r.peerAvatarPath)},"coverUrl":${text(r.peerCoverPath)},"online":${isOnline(r.peerId)},` +
      `"relation":"${relation}","pubKey":${text(r.peerPubKey)}},` +
      `"last":{"id":${text(r.lastMessageId)},"from":${text(r.lastFromId)},"to":${text(r.lastToId)},` +
      `"ts":${r.lastTs},"readAt":${r.lastReadAt === null ? 'null' : r.lastReadAt},"body":${text(r.lastBody)},` +
      `"nonce":${text(r.lastNonce)},"senderPub":${text(r.lastSenderPub)},` +
      `"recipientPub":${text(r.lastRecipientPub)}},"unread":${r.unread}}`;
  }
  return `{"conversations":[${parts.join(',')}]}`;
}
