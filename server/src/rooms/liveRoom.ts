import type {
  ModKey,
  ModPerms,
  RoomChatMessage,
  RoomListItem,
  RoomMember,
  RoomPrivacy,
  RoomState,
} from '@ovra/protocol';

/** A disconnected person keeps their place this long, so a reconnection finds it again. */
export const AWAY_GRACE_MS = 30_000;

/** Public profile bits kept with a person while they are in a room. */
export interface Profile {
  nickname: string;
  username: string;
  avatarUrl?: string;
}

/** Someone in the room: connected, or away for a short grace after their socket dropped. */
export interface LiveMember {
  userId: string;
  profile: Profile;
  /** Hidden moderator: never shown, never counted. */
  hidden: boolean;
  /** The room socket that speaks for this person; null while away. */
  socketId: string | null;
  awaySince: number | null;
  joinedAt: number;
  micOn: boolean;
  inCall: boolean;
}

/**
 * The whole live state of one room: structured-clone data (maps, arrays, plain records; no class
 * instances), so that a shared store can encode it; every change is a read, a change and a write
 * of this record. Everything keyed by user id is a `Map`: ids come from requests, and a plain
 * object would take "__proto__" or "constructor" for one of its own.
 */
export interface LiveRoom {
  id: string;
  title: string;
  category: string;
  privacy: RoomPrivacy;
  allowVoice: boolean;
  allowText: boolean;
  ownerId: string;
  ownerProfile: Profile;
  createdAt: number;
  endedAt: number | null;
  /** Someone visible joined at least once (rooms nobody entered are not listed and expire). */
  everJoined: boolean;
  members: Map<string, LiveMember>;
  /** User ids on the stage, the owner first for the room's whole life. */
  stage: string[];
  pinned: string[];
  mods: Map<string, ModPerms>;
  /** Moderator mutes; null = without end. */
  mutes: Map<string, { until: number | null }>;
  /** Kicks: joins are refused while one is in force; null = without end. */
  bans: Map<string, { until: number | null }>;
  hands: { id: string; ts: number }[];
  /** Non-friends let into a friends-only room by the owner or a moderator. */
  passes: string[];
  /** Recent chat, oldest first. */
  chat: RoomChatMessage[];
}

type DeepReadonly<T> =
  T extends Map<infer K, infer V>
    ? ReadonlyMap<K, DeepReadonly<V>>
    : T extends (infer E)[]
      ? readonly DeepReadonly<E>[]
      : T extends object
        ? { readonly [P in keyof T]: DeepReadonly<T[P]> }
        : T;

/** A room lent to be read, not changed: the memory store hands out its own record for it. */
export type RoomView = DeepReadonly<LiveRoom>;
export type MemberView = DeepReadonly<LiveMember>;

/** The fields a room is opened with; the rest starts empty. */
type OpeningFields = Pick<
  LiveRoom,
  'id' | 'title' | 'category' | 'privacy' | 'allowVoice' | 'allowText' | 'ownerId' | 'ownerProfile'
>;

export function newLiveRoom(fields: OpeningFields & { now: number }): LiveRoom {
  const { now, ...rest } = fields;
  return {
    ...rest,
    createdAt: now,
    endedAt: null,
    everJoined: false,
    members: new Map(),
    stage: [fields.ownerId],
    pinned: [],
    mods: new Map(),
    mutes: new Map(),
    bans: new Map(),
    hands: [],
    passes: [],
    chat: [],
  };
}

export const isLive = (room: Pick<RoomView, 'endedAt'>): boolean => room.endedAt === null;

function visibleMembers(room: LiveRoom): LiveMember[] {
  return [...room.members.values()].filter((m) => !m.hidden);
}

/** Visible people whose socket is connected. */
export function presentCount(room: LiveRoom): number {
  return visibleMembers(room).filter((m) => m.socketId !== null).length;
}

export function isMuted(room: Pick<RoomView, 'mutes'>, userId: string, now: number): boolean {
  const m = room.mutes.get(userId);
  return m !== undefined && (m.until === null || m.until > now);
}

/** The ban in force for a user, if any. */
export function banOf(room: LiveRoom, userId: string, now: number): { until: number | null } | null {
  const b = room.bans.get(userId);
  return b !== undefined && (b.until === null || b.until > now) ? b : null;
}

export const isOnStage = (room: LiveRoom, userId: string): boolean => room.stage.includes(userId);

/**
 * The moderation rule: the owner, a hidden moderator, or a moderator on the stage whose rights
 * hold the key. Off the stage a moderator has no rights.
 */
export function hasPermission(room: LiveRoom, userId: string, key: ModKey): boolean {
  if (userId === room.ownerId) return true;
  const member = room.members.get(userId);
  if (!member) return false;
  if (member.hidden) return true;
  return isOnStage(room, userId) && room.mods.get(userId)?.[key] === true;
}

/** Who may send audio right now: visible, on the stage, not muted, in a room with voice. */
export function mayPublish(room: LiveRoom, userId: string, now: number): boolean {
  const member = room.members.get(userId);
  return (
    room.allowVoice &&
    isLive(room) &&
    member !== undefined &&
    !member.hidden &&
    isOnStage(room, userId) &&
    !isMuted(room, userId, now)
  );
}

/** Every request works this out before and after, so it walks only the stage, not every member. */
export function publishers(room: LiveRoom, now: number): Set<string> {
  return new Set(room.stage.filter((id) => mayPublish(room, id, now)));
}

function profileOf(room: LiveRoom, userId: string): Profile {
  return (
    room.members.get(userId)?.profile ??
    (userId === room.ownerId ? room.ownerProfile : { nickname: '', username: '' })
  );
}

function memberView(room: LiveRoom, userId: string, now: number): RoomMember {
  const member = room.members.get(userId);
  const muted = isMuted(room, userId, now);
  const profile = profileOf(room, userId);
  const view: RoomMember = {
    id: userId,
    nickname: profile.nickname,
    username: profile.username,
    isOwner: userId === room.ownerId,
    pinned: room.pinned.includes(userId),
    muted,
    micOn: (member?.micOn ?? false) && !muted,
    inCall: member?.inCall ?? false,
    present: member !== undefined && member.socketId !== null,
  };
  if (profile.avatarUrl) view.avatarUrl = profile.avatarUrl;
  const mod = room.mods.get(userId);
  if (mod) view.mod = { ...mod };
  return view;
}

export function roomStateView(room: LiveRoom, now: number): RoomState {
  return {
    id: room.id,
    title: room.title,
    category: room.category,
    privacy: room.privacy,
    ownerId: room.ownerId,
    allowVoice: room.allowVoice,
    allowText: room.allowText,
    createdAt: room.createdAt,
    present: presentCount(room),
    stage: room.stage.map((id) => memberView(room, id, now)),
    muted: [...room.mutes]
      .filter(([id]) => isMuted(room, id, now))
      .map(([id, m]) => (m.until === null ? { id } : { id, until: m.until })),
    hands: room.hands.map((h) => {
      const p = profileOf(room, h.id);
      return p.avatarUrl
        ? { id: h.id, nickname: p.nickname, username: p.username, avatarUrl: p.avatarUrl, ts: h.ts }
        : { id: h.id, nickname: p.nickname, username: p.username, ts: h.ts };
    }),
  };
}

/** Visible people in the room: the stage in its order, then the others by arrival. */
export function membersView(room: LiveRoom, now: number): RoomMember[] {
  const visible = visibleMembers(room).sort((a, b) => a.joinedAt - b.joinedAt);
  const onStage = room.stage.filter((id) => room.members.get(id)?.hidden === false);
  const ordered = [...onStage, ...visible.map((m) => m.userId).filter((id) => !onStage.includes(id))];
  return ordered.map((id) => ({
    ...memberView(room, id, now),
    onStage: isOnStage(room, id),
    hand: room.hands.some((h) => h.id === id),
  }));
}

export function listItemView(room: LiveRoom): RoomListItem {
  return {
    id: room.id,
    title: room.title,
    category: room.category,
    privacy: room.privacy,
    ownerNickname: room.ownerProfile.nickname,
    speakers: room.stage.length,
    present: presentCount(room),
    createdAt: room.createdAt,
  };
}

/**
 * Takes a person out of the room entirely: seat (but never the owner's), pin, hand, rights.
 * Mutes and bans are kept: leaving is no way around them.
 */
export function removeMember(room: LiveRoom, userId: string): void {
  room.members.delete(userId);
  if (userId !== room.ownerId) room.stage = room.stage.filter((id) => id !== userId);
  room.pinned = room.pinned.filter((id) => id !== userId);
  room.hands = room.hands.filter((h) => h.id !== userId);
  room.mods.delete(userId);
}

/** Nobody visible is left (connected or within their grace). */
export const isDeserted = (room: LiveRoom): boolean => visibleMembers(room).length === 0;
