import type { UserSummary } from './users';

/** Who may see a status: friends only, or everyone who follows the writer (friends included). */
export type StatusAudience = 'friends' | 'followers';

export interface StatusItem {
  id: string;
  text: string;
  /** Index into the app's six-colour palette. */
  bg: number;
  ts: number;
  /** Number of viewers; sent on the writer's own statuses only. */
  views?: number;
  /** True when the reader has seen this item. */
  seen: boolean;
}

/** One user's live statuses, oldest first. */
export interface StatusGroup {
  user: UserSummary;
  items: StatusItem[];
  allSeen: boolean;
}

/** GET "/statuses". */
export interface StatusesResponse {
  mine: StatusGroup | null;
  friends: StatusGroup[];
}

/** How long a status stays up. */
export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const STATUS_TEXT_MAX = 300;
