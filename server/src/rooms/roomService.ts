import {
  type ModPerms,
  ROOM_CATEGORIES,
  ROOM_CHAT_BACKLOG,
  ROOM_CHAT_MAX,
  ROOM_PINS_MAX,
  ROOM_STAGE_MAX,
  ROOM_TITLE_MAX,
  type RoomChatMessage,
  type RoomInvitedEvent,
  type RoomListItem,
  RoomServerEvent,
  SessionEvent,
  type SocketAck,
} from '@ovra/protocol';
import { newId } from '../accounts/secrets';
import { findUserById, userSummary } from '../accounts/userViews';
import type { ThrottleName } from '../config';
import type { AppContext } from '../context';
import type { UserRow } from '../http/auth';
import { cleanText, type TextRule, textProblem } from '../lib/text';
import { areFriends, relationsFor } from '../social/relations';
import {
  banOf,
  hasPermission,
  isDeserted,
  isLive,
  isMuted,
  isOnStage,
  type LiveMember,
  type LiveRoom,
  listItemView,
  mayPublish,
  membersView,
  newLiveRoom,
  type Profile,
  publishers,
  removeMember,
  roomStateView,
} from './liveRoom';
import { KeyedLock, type RoomStore } from './roomStore';
import { type MediaAdmin, mediaRoomName, type VoiceGrantIssuer } from './voice';

export interface Clock {
  now(): number;
}

/** How the service reaches sockets; over Socket.IO rooms, so an adapter can spread it over nodes. */
export interface RoomOutlet {
  toRoom(roomId: string, event: string, payload: unknown): void;
  toSocket(socketId: string, event: string, payload: unknown): void;
  attach(socketId: string, roomId: string): void;
  detach(socketId: string, roomId: string): void;
  detachAll(roomId: string): void;
}

export interface RoomServiceDeps {
  ctx: AppContext;
  store: RoomStore;
  outlet: RoomOutlet;
  media: MediaAdmin;
  /** Null when no media server is configured: joins then carry no "voice". */
  issuer: VoiceGrantIssuer | null;
  clock: Clock;
  log: (err: unknown) => void;
}

/** A disconnected person keeps their place this long, so a reconnection finds it again. */
export const AWAY_GRACE_MS = 30_000;
/** A created room that nobody entered ends after this long. */
export const UNJOINED_ROOM_MS = 60_000;
/** Ended rooms are remembered this long, to answer joins with "ended". */
const ENDED_MEMORY_MS = 10 * 60_000;
const MUTE_MAX_MINUTES = 7 * 24 * 60;
/** Titles are shown inside other text: one line, no direction overrides. */
const TITLE_RULE: TextRule = { max: ROOM_TITLE_MAX };
/** Chat is shown in its own element: line breaks and direction controls are its writer's. */
const CHAT_RULE: TextRule = { max: ROOM_CHAT_MAX, multiline: true, bidi: true };

/** A room request failed with a code; thrown inside a rule, answered as {ok: false, error}. */
export class RoomRefusal extends Error {
  constructor(
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

const refuse = (code: string, extra?: Record<string, unknown>): never => {
  throw new RoomRefusal(code, extra);
};

/** What a rule works on: the loaded room and the acting member. */
export interface ActionScope {
  room: LiveRoom;
  me: LiveMember;
  now: number;
  /** The room state changed: save it and send "room:state". */
  changed: boolean;
  /** Only non-state data changed (chat, passes): save without a broadcast. */
  touched: boolean;
  /** Runs after the room was saved (events that must follow the new state). */
  after: Array<() => void>;
}

export interface CreateRoomInput {
  title: string;
  category: string;
  allowVoice: boolean;
  allowText: boolean;
  privacy: 'public' | 'friends';
}

function profileOf(row: UserRow): Profile {
  const p: Profile = { nickname: row.nickname ?? row.username, username: row.username };
  if (row.avatarPath) p.avatarUrl = row.avatarPath;
  return p;
}

/** Accounts that moderate rooms unseen. */
export function grantsHiddenModeration(row: UserRow): boolean {
  return row.role === 'watcher';
}

export class RoomService {
  private readonly lock = new KeyedLock();
  /** The last state sent per room (per node: at worst a node sends an unchanged state again). */
  private readonly lastSent = new Map<string, string>();
  private readonly ctx: AppContext;
  private readonly store: RoomStore;
  private readonly out: RoomOutlet;

  /** Mutable so that tests can move time. */
  readonly clock: Clock;

  constructor(private readonly deps: RoomServiceDeps) {
    this.clock = deps.clock;
    this.ctx = deps.ctx;
    this.store = deps.store;
    this.out = deps.outlet;
  }

  private now(): number {
    return this.clock.now();
  }

  private throttled(name: ThrottleName, userId: string): boolean {
    return this.ctx.throttle[name].hit(userId);
  }

  // ---- REST ----

  /** Live rooms this user may see: public ones, and friends-only ones of the owner's friends. */
  async list(viewer: UserRow): Promise<RoomListItem[]> {
    const rooms = (await this.store.all()).filter((r) => isLive(r) && r.everJoined);
    const friendsOnly = rooms.filter((r) => r.privacy === 'friends').map((r) => r.ownerId);
    const relations = await relationsFor(this.ctx.db, viewer.id, [...new Set(friendsOnly)]);
    const watcher = grantsHiddenModeration(viewer);
    return rooms
      .filter(
        (r) =>
          r.privacy !== 'friends' ||
          watcher ||
          r.ownerId === viewer.id ||
          relations.get(r.ownerId) === 'friends' ||
          r.passes.includes(viewer.id),
      )
      .map(listItemView)
      .sort((a, b) => b.present - a.present || b.createdAt - a.createdAt);
  }

  /** Creates a room; the owner is on its stage from the start and enters it with "room:join". */
  async create(owner: UserRow, input: CreateRoomInput): Promise<RoomListItem> {
    return this.lock.run(`user:${owner.id}`, async () => {
      if (grantsHiddenModeration(owner)) refuse('forbidden');
      const title = cleanText(input.title, TITLE_RULE);
      const problem = textProblem(title, TITLE_RULE);
      if (problem) refuse(problem === 'blank' ? 'title_required' : 'bad_request');
      if (!(ROOM_CATEGORIES as readonly string[]).includes(input.category)) refuse('bad_category');
      if (!input.allowVoice && !input.allowText) refuse('bad_request');
      if (await this.currentRoomOf(owner.id)) refuse('in_room');
      if (this.throttled('roomCreation', owner.id)) refuse('slow_down');
      const room = newLiveRoom({
        id: newId(),
        title,
        category: input.category,
        privacy: input.privacy,
        allowVoice: input.allowVoice,
        allowText: input.allowText,
        ownerId: owner.id,
        ownerProfile: profileOf(owner),
        now: this.now(),
      });
      await this.store.put(room);
      return listItemView(room);
    });
  }

  /** The live room the user is in, connected or away. */
  private async currentRoomOf(userId: string): Promise<LiveRoom | undefined> {
    const id = await this.store.roomOf(userId);
    if (!id) return undefined;
    const room = await this.store.get(id);
    return room && isLive(room) && room.members.get(userId) ? room : undefined;
  }

  // ---- joining and leaving ----

  async join(userId: string, socketId: string, roomId: string): Promise<SocketAck> {
    return this.lock.run(`user:${userId}`, async () => {
      if (this.throttled('roomJoins', userId)) return { ok: false, error: 'slow_down' };
      const row = await findUserById(this.ctx, userId);
      if (!row || row.bannedAt !== null) return { ok: false, error: 'not_found' };
      const hidden = grantsHiddenModeration(row);

      const target = await this.store.get(roomId);
      if (!target) return { ok: false, error: 'not_found' };
      const ownerFriend =
        target.ownerId === userId || (await areFriends(this.ctx.db, target.ownerId, userId));
      const refusal = this.joinRefusal(target, userId, hidden, ownerFriend);
      if (refusal) return refusal;

      // One room at a time: a join elsewhere moves the person out of their current room first.
      const previous = await this.store.roomOf(userId);
      if (previous && previous !== roomId) {
        await this.lock.run(`room:${previous}`, () => this.dropMember(previous, userId, { media: false }));
      }

      return this.lock.run(`room:${roomId}`, async () => {
        const room = await this.store.get(roomId);
        if (!room) return { ok: false, error: 'not_found' };
        const again = this.joinRefusal(room, userId, hidden, ownerFriend);
        if (again) return again;
        const now = this.now();
        const before = publishers(room, now);
        const existing = room.members.get(userId);
        if (existing) {
          // The same person again (a reconnection or another device): keep seat, rights and mute.
          if (existing.socketId && existing.socketId !== socketId) this.out.detach(existing.socketId, roomId);
          existing.socketId = socketId;
          existing.awaySince = null;
          existing.profile = profileOf(row);
          existing.hidden = hidden;
        } else {
          room.members.set(userId, {
            userId,
            profile: profileOf(row),
            hidden,
            socketId,
            awaySince: null,
            joinedAt: now,
            micOn: false,
            inCall: false,
          });
        }
        if (!hidden) room.everJoined = true;
        if (userId === room.ownerId) room.ownerProfile = profileOf(row);
        this.out.attach(socketId, roomId);
        await this.store.setRoomOf(userId, roomId);
        await this.commit(room, before);

        const ack: SocketAck = {
          ok: true,
          room: roomStateView(room, now),
          watching: hidden,
          messages: room.chat,
        };
        if (this.deps.issuer && room.allowVoice) {
          ack.voice = await this.deps.issuer.grant(mediaRoomName(room.id), userId, profileOf(row).nickname, {
            canPublish: mayPublish(room, userId, now),
            hidden,
          });
        }
        return ack;
      });
    });
  }

  private joinRefusal(
    room: LiveRoom,
    userId: string,
    hidden: boolean,
    ownerFriend: boolean,
  ): SocketAck | null {
    if (!isLive(room)) return { ok: false, error: 'ended' };
    if (hidden) return null;
    const ban = banOf(room, userId, this.now());
    if (ban)
      return ban.until === null
        ? { ok: false, error: 'banned' }
        : { ok: false, error: 'banned', until: ban.until };
    if (room.privacy === 'friends' && !ownerFriend && !room.passes.includes(userId)) {
      return { ok: false, error: 'friends_only' };
    }
    return null;
  }

  /** "room:leave": only the socket that speaks for the person can take them out. */
  async leave(userId: string, socketId: string): Promise<SocketAck> {
    // A leave sent by a fresh socket while the old one dropped (the app reconnecting) still counts.
    return this.action(userId, socketId, { throttle: false, fromAway: true }, async (scope) => {
      scope.changed = true;
      await this.removeFromRoom(scope.room, userId);
      return { ok: true };
    });
  }

  /** A room socket went away: keep the person's place for a grace period (not for a ban). */
  async disconnected(userId: string, socketId: string): Promise<void> {
    const roomId = await this.store.roomOf(userId);
    if (!roomId) return;
    await this.lock.run(`room:${roomId}`, async () => {
      const room = await this.store.get(roomId);
      const member = room?.members.get(userId);
      // A late disconnect of a socket that was already replaced changes nothing.
      if (!room || !member || member.socketId !== socketId) return;
      // A banned account is not coming back: no place is kept for it.
      if (!this.ctx.hub.isAllowed(userId)) return this.dropMember(roomId, userId, { media: true });
      const before = publishers(room, this.now());
      member.socketId = null;
      member.awaySince = this.now();
      member.micOn = false;
      member.inCall = false;
      await this.commit(room, before);
    });
  }

  /** Takes a person out of a room (whatever their socket) and ends it when nobody visible is left. */
  private async dropMember(roomId: string, userId: string, opts: { media: boolean }): Promise<void> {
    const room = await this.store.get(roomId);
    if (!room?.members.get(userId)) {
      if ((await this.store.roomOf(userId)) === roomId) await this.store.setRoomOf(userId, undefined);
      return;
    }
    const before = publishers(room, this.now());
    await this.removeFromRoom(room, userId);
    if (opts.media) this.mediaCall(() => this.deps.media.removeParticipant(mediaRoomName(roomId), userId));
    if (isDeserted(room)) await this.end(room);
    else await this.commit(room, before);
  }

  private async removeFromRoom(room: LiveRoom, userId: string): Promise<void> {
    const socketId = room.members.get(userId)?.socketId;
    if (socketId) this.out.detach(socketId, room.id);
    removeMember(room, userId);
    if ((await this.store.roomOf(userId)) === room.id) await this.store.setRoomOf(userId, undefined);
  }

  /** Ends the room for everyone: "room:ended", then nobody is in it and joins are refused. */
  private async end(room: LiveRoom): Promise<void> {
    room.endedAt = this.now();
    this.lastSent.delete(room.id);
    this.out.toRoom(room.id, RoomServerEvent.ended, { roomId: room.id });
    this.out.detachAll(room.id);
    for (const userId of [...room.members.keys()]) {
      if ((await this.store.roomOf(userId)) === room.id) await this.store.setRoomOf(userId, undefined);
    }
    room.members = new Map();
    room.hands = [];
    room.chat = [];
    await this.store.put(room);
    this.mediaCall(() => this.deps.media.deleteRoom(mediaRoomName(room.id)));
  }

  // ---- actions ----

  /**
   * Runs one room request of a joined socket: the shared action throttle, then under the room's
   * lock "not_joined" for any other socket and the rule; saves and broadcasts what changed.
   */
  async action(
    userId: string,
    socketId: string,
    opts: { throttle?: boolean; fromAway?: boolean },
    rule: (scope: ActionScope) => Promise<SocketAck> | SocketAck,
  ): Promise<SocketAck> {
    // First, before the room is copied or its lock awaited: a flood must cost next to nothing.
    if (opts.throttle !== false && this.throttled('roomActions', userId))
      return { ok: false, error: 'slow_down' };
    const roomId = await this.store.roomOf(userId);
    if (!roomId) return { ok: false, error: 'not_joined' };
    return this.lock.run(`room:${roomId}`, async () => {
      const room = await this.store.get(roomId);
      const me = room?.members.get(userId);
      const speaksForMe =
        me && (me.socketId === socketId || (opts.fromAway === true && me.socketId === null));
      if (!room || !isLive(room) || !me || !speaksForMe) return { ok: false, error: 'not_joined' };
      const now = this.now();
      const before = publishers(room, now);
      const scope: ActionScope = { room, me, now, changed: false, touched: false, after: [] };
      let ack: SocketAck;
      try {
        ack = await rule(scope);
      } catch (err) {
        if (err instanceof RoomRefusal) return { ok: false, error: err.code, ...err.extra };
        throw err;
      }
      if (!isLive(room)) return ack;
      if (scope.changed && isDeserted(room)) await this.end(room);
      else if (scope.changed) await this.commit(room, before);
      else if (scope.touched) await this.store.put(room);
      for (const fn of scope.after) fn();
      return ack;
    });
  }

  /** A visible person in the room (connected or away), or "not_in_room". */
  private visibleTarget(room: LiveRoom, userId: string): LiveMember {
    const m = room.members.get(userId);
    if (!m || m.hidden) refuse('not_in_room');
    return m!;
  }

  private need(scope: ActionScope, key: keyof ModPerms): void {
    if (!hasPermission(scope.room, scope.me.userId, key)) refuse('forbidden');
  }

  private ownerOnly(scope: ActionScope): void {
    if (scope.me.userId !== scope.room.ownerId) refuse('forbidden');
  }

  async endRoom(scope: ActionScope): Promise<SocketAck> {
    if (scope.me.userId !== scope.room.ownerId && !scope.me.hidden) refuse('forbidden');
    await this.end(scope.room);
    return { ok: true };
  }

  members(scope: ActionScope): SocketAck {
    return { ok: true, members: membersView(scope.room, scope.now) };
  }

  setCall(scope: ActionScope, on: boolean): SocketAck {
    if (scope.me.inCall !== on) {
      scope.me.inCall = on;
      scope.changed = true;
    }
    return { ok: true };
  }

  micState(scope: ActionScope, on: boolean): SocketAck {
    const { room, me } = scope;
    if (on) {
      if (me.hidden || !room.allowVoice) refuse('forbidden');
      if (!isOnStage(room, me.userId)) refuse('not_on_stage');
      if (isMuted(room, me.userId, scope.now)) refuse('muted');
    }
    if (me.micOn !== on) {
      me.micOn = on;
      scope.changed = true;
    }
    return { ok: true };
  }

  sendChat(scope: ActionScope, text: string): SocketAck {
    const { room, me } = scope;
    if (me.hidden || !room.allowText) refuse('forbidden');
    if (isMuted(room, me.userId, scope.now)) refuse('muted');
    if (this.throttled('roomChat', me.userId)) refuse('slow_down');
    const clean = cleanText(text, CHAT_RULE);
    if (textProblem(clean, CHAT_RULE)) refuse('bad_text');
    const message: RoomChatMessage = {
      id: newId(),
      userId: me.userId,
      nickname: me.profile.nickname,
      username: me.profile.username,
      text: clean,
      ts: scope.now,
    };
    if (me.profile.avatarUrl) message.avatarUrl = me.profile.avatarUrl;
    room.chat.push(message);
    if (room.chat.length > ROOM_CHAT_BACKLOG) room.chat.splice(0, room.chat.length - ROOM_CHAT_BACKLOG);
    scope.touched = true;
    scope.after.push(() => this.out.toRoom(room.id, RoomServerEvent.chatNew, message));
    return { ok: true, id: message.id };
  }

  deleteChat(scope: ActionScope, messageId: string): SocketAck {
    this.need(scope, 'delete');
    const { room } = scope;
    if (!room.chat.some((m) => m.id === messageId)) refuse('not_found');
    room.chat = room.chat.filter((m) => m.id !== messageId);
    scope.touched = true;
    scope.after.push(() => this.out.toRoom(room.id, RoomServerEvent.chatDeleted, { messageId }));
    return { ok: true };
  }

  setHand(scope: ActionScope, up: boolean): SocketAck {
    const { room, me } = scope;
    if (me.hidden || !room.allowVoice) refuse('forbidden');
    const has = room.hands.some((h) => h.id === me.userId);
    if (up && !has && !isOnStage(room, me.userId)) {
      room.hands.push({ id: me.userId, ts: scope.now });
      scope.changed = true;
    } else if (!up && has) {
      room.hands = room.hands.filter((h) => h.id !== me.userId);
      scope.changed = true;
    }
    return { ok: true };
  }

  rejectHand(scope: ActionScope, userId: string): SocketAck {
    this.need(scope, 'mic');
    const { room } = scope;
    if (room.hands.some((h) => h.id === userId)) {
      room.hands = room.hands.filter((h) => h.id !== userId);
      scope.changed = true;
    }
    return { ok: true };
  }

  inviteToStage(scope: ActionScope, userId: string): SocketAck {
    this.need(scope, 'mic');
    const { room } = scope;
    const target = this.visibleTarget(room, userId);
    if (target.socketId === null) refuse('not_in_room');
    if (isOnStage(room, userId)) return { ok: true };
    if (room.stage.length >= ROOM_STAGE_MAX) refuse('stage_full');
    room.stage.push(userId);
    room.hands = room.hands.filter((h) => h.id !== userId);
    scope.changed = true;
    const socketId = target.socketId!;
    scope.after.push(() => this.out.toSocket(socketId, RoomServerEvent.stageInvited, { roomId: room.id }));
    return { ok: true };
  }

  removeFromStage(scope: ActionScope, userId: string): SocketAck {
    const { room, me } = scope;
    if (userId !== me.userId) this.need(scope, 'mic');
    if (userId === room.ownerId) refuse('forbidden');
    if (!isOnStage(room, userId)) refuse('not_on_stage');
    room.stage = room.stage.filter((id) => id !== userId);
    room.pinned = room.pinned.filter((id) => id !== userId);
    const target = room.members.get(userId);
    if (target) target.micOn = false;
    scope.changed = true;
    return { ok: true };
  }

  setPinned(scope: ActionScope, userId: string, pinned: boolean): SocketAck {
    this.ownerOnly(scope);
    const { room } = scope;
    if (userId === room.ownerId) refuse('forbidden');
    const has = room.pinned.includes(userId);
    if (!pinned) {
      if (has) {
        room.pinned = room.pinned.filter((id) => id !== userId);
        scope.changed = true;
      }
      return { ok: true };
    }
    if (!isOnStage(room, userId)) refuse('not_on_stage');
    if (has) return { ok: true };
    if (room.pinned.length >= ROOM_PINS_MAX) refuse('pins_full');
    room.pinned.push(userId);
    scope.changed = true;
    return { ok: true };
  }

  mute(scope: ActionScope, userId: string, muted: boolean, minutes: number): SocketAck {
    this.need(scope, 'mute');
    const { room } = scope;
    if (userId === room.ownerId) refuse('forbidden');
    if (!muted) {
      if (room.mutes.delete(userId)) {
        scope.changed = true;
      }
      return { ok: true };
    }
    const target = this.visibleTarget(room, userId);
    if (minutes > MUTE_MAX_MINUTES) refuse('bad_request');
    room.mutes.set(userId, { until: minutes === 0 ? null : scope.now + minutes * 60_000 });
    target.micOn = false;
    scope.changed = true;
    return { ok: true };
  }

  async kick(scope: ActionScope, userId: string, minutes: number): Promise<SocketAck> {
    this.need(scope, 'kick');
    const { room, me } = scope;
    if (userId === room.ownerId || userId === me.userId) refuse('forbidden');
    const target = this.visibleTarget(room, userId);
    // Moderators are kicked only by the owner or a hidden moderator.
    if (room.mods.has(userId) && me.userId !== room.ownerId && !me.hidden) refuse('forbidden');
    if (minutes > MUTE_MAX_MINUTES) refuse('bad_request');
    const until = minutes === 0 ? null : scope.now + minutes * 60_000;
    room.bans.set(userId, { until });
    const socketId = target.socketId;
    if (socketId) this.out.toSocket(socketId, RoomServerEvent.kicked, until === null ? {} : { until });
    await this.removeFromRoom(room, userId);
    this.mediaCall(() => this.deps.media.removeParticipant(mediaRoomName(room.id), userId));
    scope.changed = true;
    return { ok: true };
  }

  setModerator(scope: ActionScope, userId: string, perms: ModPerms | null): SocketAck {
    this.ownerOnly(scope);
    const { room } = scope;
    if (userId === room.ownerId) refuse('forbidden');
    this.visibleTarget(room, userId);
    if (perms === null) room.mods.delete(userId);
    else room.mods.set(userId, { mic: perms.mic, mute: perms.mute, delete: perms.delete, kick: perms.kick });
    scope.changed = true;
    return { ok: true };
  }

  async invite(scope: ActionScope, userId: string): Promise<SocketAck> {
    const { room, me } = scope;
    if (me.hidden) refuse('forbidden');
    if (userId === me.userId) refuse('bad_request');
    if (this.throttled('roomInvites', me.userId)) refuse('slow_down');
    const [inviter, invitee] = await Promise.all([
      findUserById(this.ctx, me.userId),
      findUserById(this.ctx, userId),
    ]);
    if (!inviter || !invitee || invitee.bannedAt !== null) refuse('not_found');
    if (!(await areFriends(this.ctx.db, me.userId, userId))) refuse('not_friend');
    const there = room.members.get(userId);
    if (there && !there.hidden) refuse('already_here');
    if (banOf(room, userId, scope.now)) refuse('banned_here');
    const mayLetIn = me.userId === room.ownerId || (room.mods.has(me.userId) && isOnStage(room, me.userId));
    const needsPass =
      room.privacy === 'friends' &&
      userId !== room.ownerId &&
      !(await areFriends(this.ctx.db, room.ownerId, userId));
    if (needsPass && !mayLetIn) refuse('friends_only');
    if (!this.ctx.hub.isOnline(userId)) refuse('offline');
    if (needsPass && !room.passes.includes(userId)) {
      room.passes.push(userId);
      scope.touched = true;
    }
    const event: RoomInvitedEvent = {
      roomId: room.id,
      from: await userSummary(this.ctx, inviter!, userId),
      title: room.title,
      privacy: room.privacy,
    };
    scope.after.push(() => this.ctx.hub.emitToUser(userId, SessionEvent.roomInvited, event));
    return { ok: true };
  }

  // ---- upkeep ----

  /** Expires mutes, bans and away people, and ends rooms that nobody entered or that emptied. */
  async sweep(): Promise<void> {
    for (const id of await this.store.ids()) {
      await this.lock.run(`room:${id}`, async () => {
        const room = await this.store.get(id);
        if (!room) return;
        const now = this.now();
        if (!isLive(room)) {
          if (room.endedAt! + ENDED_MEMORY_MS <= now) await this.store.delete(id);
          return;
        }
        const before = publishers(room, now);
        let changed = false;
        for (const [userId, m] of room.mutes) {
          if (m.until !== null && m.until <= now) {
            room.mutes.delete(userId);
            changed = true;
          }
        }
        let touched = false;
        for (const [userId, b] of room.bans) {
          if (b.until !== null && b.until <= now) {
            room.bans.delete(userId);
            touched = true;
          }
        }
        for (const m of room.members.values()) {
          if (m.socketId === null && m.awaySince !== null && m.awaySince + AWAY_GRACE_MS <= now) {
            await this.removeFromRoom(room, m.userId);
            this.mediaCall(() => this.deps.media.removeParticipant(mediaRoomName(id), m.userId));
            changed = true;
          }
        }
        const unjoined = !room.everJoined && room.createdAt + UNJOINED_ROOM_MS <= now;
        if (unjoined || (room.everJoined && isDeserted(room))) await this.end(room);
        else if (changed) await this.commit(room, before);
        else if (touched) await this.store.put(room);
      });
    }
  }

  private async commit(room: LiveRoom, before: Set<string>): Promise<void> {
    const now = this.now();
    await this.store.put(room);
    // A hidden moderator coming or going changes nothing anyone can see: sending an identical
    // state would give them away.
    const state = roomStateView(room, now);
    const json = JSON.stringify(state);
    if (this.lastSent.get(room.id) !== json) {
      this.lastSent.set(room.id, json);
      this.out.toRoom(room.id, RoomServerEvent.state, state);
    }
    const after = publishers(room, now);
    for (const id of new Set([...before, ...after])) {
      if (before.has(id) === after.has(id)) continue;
      const member = room.members.get(id);
      if (!member) continue;
      this.mediaCall(() =>
        this.deps.media.setRights(mediaRoomName(room.id), id, {
          canPublish: after.has(id),
          hidden: member.hidden,
        }),
      );
    }
  }

  /** Media-server calls never hold up or fail a room request. */
  private mediaCall(fn: () => Promise<void>): void {
    fn().catch((err) => this.deps.log(err));
  }
}
