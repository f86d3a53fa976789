import type { UserSummary } from './users';

/** Who may see a status: friends only, or everyone who follows the writer (friends included). */
export type StatusAudience = 'friends' | 'followers';
export const STATUS_AUDIENCES: readonly StatusAudience[] = ['friends', 'followers'];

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

/** POST "/statuses" body. */
export interface PostStatusBody {
  text: string;
  bg: number;
  audience: StatusAudience;
}

/** POST "/statuses" answer: the stored item. */
export interface PostStatusResponse {
  item: StatusItem;
}

/** One row of GET "/statuses/{id}/viewers": who saw it and when. */
export interface StatusViewer {
  user: UserSummary;
  at: number;
}

export interface StatusViewersResponse {
  viewers: StatusViewer[];
}

/** How long a status stays up. */
export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const STATUS_TEXT_MAX = 300;
/** Palette indices run 0 .. STATUS_BG_COUNT - 1. */
export const STATUS_BG_COUNT = 6;
/** Live statuses one user may have at a time; one more answers "too_many". */
export const STATUS_LIVE_MAX = 30;

/** Session-socket events of statuses. The app reloads its statuses on each; payloads name what changed. */
export const StatusEvent = {
  /** To the writer and everyone in the audience. */
  statusNew: 'status:new',
  /** To the writer, when someone saw one of their statuses for the first time. */
  statusViewed: 'status:viewed',
  /** To the writer and everyone who could see the status. */
  statusDeleted: 'status:deleted',
} as const satisfies Record<string, keyof StatusEventPayloads>;

/** Payload of each status event, by event name. */
export interface StatusEventPayloads {
  'status:new': { id: string; userId: string };
  'status:viewed': { id: string; viewerId: string };
  'status:deleted': { id: string; userId: string };
}
