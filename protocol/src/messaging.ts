import type { UserSummary } from './users';

/** The sealed envelope of a direct message; the backend never sees its plain text. */
export interface DmEnvelope {
  body: string;
  nonce: string;
  senderPub: string;
  recipientPub: string;
}

/** A stored direct message as the backend returns and relays it ("dm:new", pages, "last"). */
export interface DmRecord extends DmEnvelope {
  id: string;
  from: string;
  to: string;
  ts: number;
  readAt: number | null;
}

/** One element of GET "/conversations": the peer, the last message and my unread count. */
export interface ConversationItem {
  user: UserSummary;
  last: DmRecord;
  unread: number;
}

export interface ConversationsResponse {
  conversations: ConversationItem[];
}

/** GET "/messages/{peer}": newest first, at most `DM_PAGE_SIZE`. */
export interface MessagesPage {
  messages: DmRecord[];
}

export interface PostMessageResponse {
  message: DmRecord;
}

/** Body of PUT "/me/key". */
export interface PublishKeyBody {
  publicKey: string;
}

/** "dm:read": the user who read my messages. */
export interface DmReadEvent {
  by: string;
}

/** "dm:wiped": the other side of the conversation that was deleted. */
export interface DmWipedEvent {
  peer: string;
}

export const DM_PAGE_SIZE = 50;
/** Longest "body" accepted, in base64 characters (about 96 KB of sealed content). */
export const DM_BODY_MAX_CHARS = 131_072;
/** Standard base64 lengths of the 32-byte keys and the 12-byte nonce. */
export const DM_KEY_CHARS = 44;
export const DM_NONCE_CHARS = 16;
