import type { UserSummary } from './users';

/** LiveKit access for a room or a call. */
export interface VoiceGrant {
  url: string;
  token: string;
}

/** Room categories, stored and sent as their Arabic text in this order. */
export const ROOM_CATEGORIES = [
  'عامة',
  'دردشة',
  'ثقافة وأدب',
  'شعر',
  'كتب',
  'تقنية',
  'برمجة',
  'ألعاب',
  'رياضة',
  'موسيقى',
  'أفلام ومسلسلات',
  'فن وتصميم',
  'تعليم',
  'لغات',
  'علوم',
  'دين',
  'صحة ولياقة',
  'طبخ',
  'سفر',
  'سيارات',
  'أعمال وريادة',
  'مال واستثمار',
  'أخبار',
  'أسرة',
  'كوميديا',
  'أخرى',
] as const;

export type RoomCategory = (typeof ROOM_CATEGORIES)[number];
export type RoomPrivacy = 'public' | 'friends';

export const ROOM_TITLE_MAX = 60;
/** Longest room chat message the backend accepts, in characters. */
export const ROOM_CHAT_MAX = 500;
/** Most people on a stage, the owner included. */
export const ROOM_STAGE_MAX = 20;
/** Most pinned stage members. */
export const ROOM_PINS_MAX = 2;
/** The lengths a mute or a kick may have, in minutes, in the order they are offered; 0 = without end. */
export const MODERATION_MINUTES = [5, 10, 15, 30, 60, 0] as const;
/** Chat messages a join brings. */
export const ROOM_CHAT_BACKLOG = 100;

/** One entry of GET "/rooms" {"rooms": [...]}. */
export interface RoomListItem {
  id: string;
  title: string;
  category: string;
  privacy: RoomPrivacy;
  ownerNickname: string;
  /** People on the stage. */
  speakers: number;
  /** Visible people in the room. */
  present: number;
  createdAt: number;
}

/** Body of POST "/rooms"; the answer is {"room": RoomListItem}. */
export interface CreateRoomBody {
  title: string;
  category: string;
  allowVoice: boolean;
  allowText: boolean;
  privacy: RoomPrivacy;
}

/** Moderator permission keys. */
export const MOD_KEYS = ['mic', 'mute', 'delete', 'kick'] as const;
export type ModKey = (typeof MOD_KEYS)[number];
export type ModPerms = Record<ModKey, boolean>;

/**
 * A person in a room: the entries of the state's "stage" and of the "room:members" answer.
 * Absent keys are left out of the JSON (never null).
 */
export interface RoomMember {
  id: string;
  nickname: string;
  username: string;
  avatarUrl?: string;
  isOwner: boolean;
  pinned: boolean;
  /** Muted by a moderator (same as having an entry in the state's "muted"). */
  muted: boolean;
  micOn: boolean;
  inCall: boolean;
  /** False while the person's socket is away (only the owner's seat stays then). */
  present: boolean;
  /** Present only for moderators. */
  mod?: ModPerms;
  /** "room:members" only. */
  onStage?: boolean;
  /** "room:members" only. */
  hand?: boolean;
}

/** A moderator's mute; "until" is absent for a mute without end. */
export interface RoomMuteEntry {
  id: string;
  until?: number;
}

/** A raised hand, oldest first. */
export interface RoomHandEntry {
  id: string;
  nickname: string;
  username: string;
  avatarUrl?: string;
  ts: number;
}

/** The whole room state, sent in the join answer and in every "room:state". */
export interface RoomState {
  id: string;
  title: string;
  category: string;
  privacy: RoomPrivacy;
  ownerId: string;
  allowVoice: boolean;
  allowText: boolean;
  createdAt: number;
  /** Visible people in the room (hidden moderators are never counted). */
  present: number;
  /** The owner first. */
  stage: RoomMember[];
  muted: RoomMuteEntry[];
  hands: RoomHandEntry[];
}

/** One room chat message ("chat:new", and the join answer's "messages", oldest first). */
export interface RoomChatMessage {
  id: string;
  userId: string;
  nickname: string;
  username: string;
  avatarUrl?: string;
  text: string;
  ts: number;
}

/** Session-socket event "room:invited". */
export interface RoomInvitedEvent {
  roomId: string;
  from: UserSummary;
  title: string;
  privacy: RoomPrivacy;
}
