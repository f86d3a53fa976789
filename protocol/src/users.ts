/** Relation of another user to me, seen from my side. */
export type Relation = 'friends' | 'incoming' | 'outgoing' | 'none';

/** The user record that lists, profiles, cards, calls and conversations carry. */
export interface UserSummary {
  id: string;
  username: string;
  nickname: string | null;
  /** Path under the base URL, or null. */
  avatarUrl: string | null;
  coverUrl: string | null;
  online: boolean;
  relation: Relation;
  /** Base64 of the X25519 public key, or null before the user published one. */
  pubKey: string | null;
}

export type UserRole = 'user' | 'watcher';

/** The signed-in user's own record. */
export interface MeUser extends UserSummary {
  bio: string;
  birthday: string | null;
  showBirthday: boolean;
  since: number;
  role: UserRole;
}

/** The username rule shared by the sign-up field and the backend. */
export const USERNAME_MIN = 4;
export const USERNAME_MAX = 20;
export const USERNAME_ALLOWED = /^[a-z0-9_.]*$/;

/** GET "/auth/username?u=" answer. */
export interface UsernameAvailability {
  valid: boolean;
  available: boolean;
}

/** POST "/auth/register" body: "acceptTerms" is the terms version the user accepted. */
export interface RegisterRequest {
  username: string;
  acceptTerms: string;
}

/** The 16-digit key is returned here once and never again. */
export interface RegisterResponse {
  token: string;
  user: MeUser;
  key: string;
}

/** POST "/auth/login" body. */
export interface LoginRequest {
  key: string;
  username: string;
}

export interface LoginResponse {
  token: string;
  user: MeUser;
}

/**
 * GET "/friends": the three relation lists of the signed-in user. Friends come in name order, at most
 * `FRIEND_LIST_CAP`; requests newest first, at most `RELATION_LIST_CAP` each way.
 */
export interface FriendsResponse {
  friends: UserSummary[];
  incoming: UserSummary[];
  outgoing: UserSummary[];
}

/** POST "/friends/request" {"username"} and the friend actions answer the relation afterwards. */
export interface FriendRequestBody {
  username: string;
}
export interface RelationResponse {
  relation: Relation;
}

/** GET "/users/search?q=": users whose username or nickname starts with q. */
export interface UserSearchResponse {
  users: UserSummary[];
}
export const USER_SEARCH_PAGE = 20;

/** Follower and following counters of one user. */
export interface UserStats {
  followers: number;
  following: number;
}

/** Another user's profile: the summary plus what the profile page shows. */
export interface UserProfile extends UserSummary {
  bio: string;
  /** Account creation, ms since the epoch. */
  since: number;
  /** "YYYY-MM-DD"; present only when its owner shows it. */
  birthday?: string;
}

/** GET "/users/{username}" and GET "/users/id/{id}". */
export interface UserProfileResponse {
  user: UserProfile;
  stats: UserStats;
}

/** GET "/me/stats"; also the answer of POST "/users/{id}/follow" and "/unfollow" (the target's). */
export interface StatsResponse {
  stats: UserStats;
}

/**
 * GET "/me/followers", "/me/following" (newest first, "relation" "friends" marks a mutual add) and
 * "/me/blocked" (newest block first). Each list holds at most `RELATION_LIST_CAP` users.
 */
export interface UserListResponse {
  users: UserSummary[];
}
export const RELATION_LIST_CAP = 500;
/** Far above any real friend list: the chat and calls read friends from this list. */
export const FRIEND_LIST_CAP = 5000;

/**
 * POST "/users/{id}/follow" | "/unfollow" | "/remove-follower" | "/block" | "/unblock" take no body.
 * Follow and unfollow answer `StatsResponse`; the others answer an empty map.
 */
export type UserAction = 'follow' | 'unfollow' | 'remove-follower' | 'block' | 'unblock';
