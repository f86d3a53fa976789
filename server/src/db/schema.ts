import type { Generated } from 'kysely';

// Times are integers in milliseconds since the epoch; booleans are 0/1.

export interface UsersTable {
  id: string;
  username: string;
  /** Lower-case username: uniqueness and lookups ignore case. */
  usernameLower: string;
  nickname: string | null;
  bio: string;
  birthday: string | null;
  showBirthday: number;
  avatarPath: string | null;
  coverPath: string | null;
  role: string;
  /** scrypt hash of the 16-digit key with its salt: "scrypt$N$salt$hash". */
  keyHash: string;
  pubKey: string | null;
  bannedAt: number | null;
  createdAt: number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  createdAt: number;
}

/** Directed adds: a follow, or a friend request. Mutual edges make friends. */
export interface EdgesTable {
  fromId: string;
  toId: string;
  createdAt: number;
}

export interface BlocksTable {
  blockerId: string;
  blockedId: string;
  createdAt: number;
}

export interface MessagesTable {
  id: string;
  /** The two user ids sorted and joined by ":". */
  convKey: string;
  fromId: string;
  toId: string;
  /** 'text' or 'voice': voice envelopes reference media. */
  kind: string;
  body: string;
  nonce: string;
  senderPub: string;
  recipientPub: string;
  mediaId: string | null;
  ts: number;
  readAt: number | null;
}

/** One row per side of a conversation, kept up to date on every message. */
export interface ConversationsTable {
  userId: string;
  peerId: string;
  lastMessageId: string;
  lastTs: number;
  unread: number;
  /**
   * What the list shows, as its JSON text (defaults until the row's first message writes them):
   * the last message's record, and the peer's public columns but its key, then the key.
   */
  lastJson: Generated<string>;
  lastFromId: Generated<string>;
  peerJson: Generated<string>;
  peerKeyJson: Generated<string>;
  /** 1 when the row's user adds the peer (edgeOut), or the peer adds the user (edgeIn). */
  edgeOut: Generated<number>;
  edgeIn: Generated<number>;
}

export interface StatusesTable {
  id: string;
  userId: string;
  text: string;
  bg: number;
  /** 'friends' or 'followers'. */
  audience: string;
  createdAt: number;
  expiresAt: number;
}

export interface StatusViewsTable {
  statusId: string;
  viewerId: string;
  viewedAt: number;
}

/** Stored files: avatars, covers and encrypted voice clips. */
export interface MediaTable {
  id: string;
  ownerId: string;
  kind: string;
  mime: string;
  size: number;
  /** For private media, the one other user who may fetch it. */
  recipientId: string | null;
  createdAt: number;
}

export interface PushTokensTable {
  /** The push subscription's endpoint. */
  token: string;
  userId: string;
  platform: string;
  lang: string;
  updatedAt: number;
  /** The subscription's keys (base64url): the receiver's P-256 key and the auth secret. */
  p256dh: string | null;
  auth: string | null;
}

export interface ReportsTable {
  id: Generated<number>;
  /** Null once the reporter deleted their account. */
  reporterId: string | null;
  /** 'user', 'message', 'room' or 'dm'. */
  kind: string;
  reason: string;
  note: string;
  /** The reported user (the author of a reported message). */
  userId: string | null;
  /** The reported user's username when reported: kept after that account is deleted. */
  reportedName: string | null;
  roomId: string | null;
  messageId: string | null;
  /** The reported message's text: our own copy for room chat, the reporter's word for private messages. */
  text: string | null;
  textVerified: number;
  /** 'open' until a reviewer closes it. */
  status: string;
  createdAt: number;
}

export interface PrivacyEventsTable {
  id: Generated<number>;
  userId: string;
  kind: string;
  context: string;
  createdAt: number;
}

export interface ListVersionsTable {
  userId: string;
  /** Moves on every write to the user's conversation rows (triggers). */
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  edges: EdgesTable;
  blocks: BlocksTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  statuses: StatusesTable;
  statusViews: StatusViewsTable;
  media: MediaTable;
  pushTokens: PushTokensTable;
  reports: ReportsTable;
  privacyEvents: PrivacyEventsTable;
  listVersions: ListVersionsTable;
}
