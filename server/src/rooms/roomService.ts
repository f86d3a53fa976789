// A little over 400 lines on purpose: the rules, the lifecycle and the state readers already live
// beside it; what stays is the one load-under-lock, rule, save-and-tell sequence every request shares.

import {
  type CreateRoomBody,
  ErrorCode,
  type OkAck,
  PushType,
  ROOM_CHAT_BACKLOG,
  RoomErrorCode as RoomError,
  type RoomEventName,
  type RoomInvitedEvent,
  type RoomJoinAck,
  type RoomListItem,
  RoomServerEvent,
  type ServerEventPayload,
  SessionEvent,
} from '@ovra/protocol';
import { findUserById, userSummary } from '../accounts/userViews';
import type { ThrottleName } from '../config';
import type { AppContext, Clock } from '../context';
import { isBlockedEitherWay } from '../lib/blocked';
import { conflict, forbidden, notFound, tooMany } from '../lib/errors';
import { newId } from '../lib/ids';
import type { Locks } from '../lib/locks';
import type { UserRow } from '../lib/userRow';
import { areFriends, relationsFor } from '../social/relations';
import {
  isDeserted,
  isLive,
  type LiveRoom,
  listItemView,
  mayPublish,
  newLiveRoom,
  type Profile,
  publishers,
  type RoomView,
  removeMember,
  roomStateView,
} from './liveRoom';
import { checkEntry, checkNewRoom, enter, expire, goAway, isListedFor } from './roomLifecycle';
import { type ActionScope, admitInvitee, chatMessage, mayInvite, newScope, refuse } from './roomRules';
import type { RoomStore } from './roomStore';
import { type MediaAdmin, mediaRoomName, type VoiceGrantIssuer } from './voice';

/** How the service reaches sockets; over Socket.IO rooms, so an adapter can spread it over nodes. */
export interface RoomOutlet {
  toRoom<E extends RoomEventName>(roomId: string, event: E, payload: ServerEventPayload<E>): void;
  toSocket<E extends RoomEventName>(socketId: string, event: E, payload: ServerEventPayload<E>): void;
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
}

export interface RoomActionOptions {
  /** False for the requests the action limit must never refuse (leaving, ending). */
  throttle?: boolean;
  /** The request's own limit, spent next to the action limit. */
  limit?: 'roomChat' | 'roomInvites';
  fromAway?: boolean;
}

/** Ended rooms are remembered this long, to answer joins with "ended". */
const ENDED_MEMORY_MS = 10 * 60_000;

function profileOf(row: UserRow): Profile {
  const p: Profile = { nickname: row.nickname ?? row.username, username: row.username };
  if (row.avatarPath) p.avatarUrl = row.avatarPath;
  return p;
}

/** Accounts that moderate rooms unseen. */
function grantsHiddenModeration(row: UserRow): boolean {
  return row.role === 'watcher';
}

/**
 * Runs the room rules against the store: loads a room under its lock, lets a rule of
 * `roomRules.ts` change it, then saves it and tells the sockets, the media server and the
 * user → room index what followed. Refusals are thrown as `AppError`s, from here and the rules.
 */
export class RoomService {
  private readonly ctx: AppContext;
  private readonly store: RoomStore;
  private readonly out: RoomOutlet;

  private readonly clock: Clock;

  /** Per room and per user, on every node when they share Redis. */
  private get lock(): Locks {
    return this.ctx.locks;
  }

  constructor(private readonly deps: RoomServiceDeps) {
    this.clock = deps.clock;
    this.ctx = deps.ctx;
    this.store = deps.store;
    this.out = deps.outlet;
  }

  private now(): number {
    return this.clock.now();
  }

  private throttled(name: ThrottleName, userId: string): Promise<boolean> {
    return this.ctx.throttle[name].hit(userId);
  }

  // ---- REST ----

  /** Live rooms this user may see: public ones, and friends-only ones of the owner's friends. */
  async list(viewer: UserRow): Promise<RoomListItem[]> {
    const rooms = await this.store.all();
    const owners = rooms.filter((r) => r.privacy === 'friends').map((r) => r.ownerId);
    const relations = await relationsFor(this.ctx.db, viewer.id, [...new Set(owners)]);
    const watcher = grantsHiddenModeration(viewer);
    return rooms
      .filter((r) =>
        isListedFor(r, { id: viewer.id, watcher, ownerFriend: relations.get(r.ownerId) === 'friends' }),
      )
      .map(listItemView)
      .sort((a, b) => b.present - a.present || b.createdAt - a.createdAt);
  }

  /** Creates a room; the owner is on its stage from the start and enters it with "room:join". */
  async create(owner: UserRow, input: CreateRoomBody): Promise<RoomListItem> {
    return this.lock.run(`user:${owner.id}`, async () => {
      if (grantsHiddenModeration(owner)) throw forbidden();
      const title = checkNewRoom(input);
      if (await this.currentRoomOf(owner.id)) throw conflict(ErrorCode.inRoom);
      if (await this.throttled('roomCreation', owner.id)) throw tooMany();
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
    return room && isLive(room) && room.members.has(userId) ? room : undefined;
  }

  // ---- joining and leaving ----

  async join(userId: string, socketId: string, roomId: string): Promise<RoomJoinAck> {
    return this.lock.run(`user:${userId}`, async () => {
      if (await this.throttled('roomJoins', userId)) throw tooMany();
      const row = await findUserById(this.ctx, userId);
      if (!row || row.bannedAt !== null) throw notFound();
      const hidden = grantsHiddenModeration(row);

      const target = await this.store.get(roomId);
      if (!target) throw notFound();
      const ownerFriend =
        target.ownerId === userId || (await areFriends(this.ctx.db, target.ownerId, userId));
      checkEntry(target, { userId, hidden, ownerFriend }, this.now());

      // One room at a time: a join elsewhere moves the person out of their current room first.
      const previous = await this.store.roomOf(userId);
      if (previous && previous !== roomId) {
        await this.lock.run(`room:${previous}`, () => this.dropMember(previous, userId, { media: false }));
      }

      return this.lock.run(`room:${roomId}`, async () => {
        const room = await this.store.get(roomId);
        if (!room) throw notFound();
        const now = this.now();
        checkEntry(room, { userId, hidden, ownerFriend }, now);
        const before = publishers(room, now);
        const profile = profileOf(row);
        const replaced = enter(room, { userId, socketId, profile, hidden }, now);
        if (replaced) this.out.detach(replaced, roomId);
        this.out.attach(socketId, roomId);
        await this.store.setRoomOf(userId, roomId);
        await this.commit(room, before);

        const ack: RoomJoinAck = {
          ok: true,
          room: roomStateView(room, now),
          watching: hidden,
          messages: room.chat,
        };
        if (this.deps.issuer && room.allowVoice) {
          ack.voice = await this.deps.issuer.grant(mediaRoomName(room.id), userId, profile.nickname, {
            canPublish: mayPublish(room, userId, now),
            hidden,
          });
        }
        return ack;
      });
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
      goAway(room, userId, this.now());
      await this.commit(room, before);
    });
  }

  /** Takes a person out of a room (whatever their socket) and ends it when nobody visible is left. */
  private async dropMember(roomId: string, userId: string, opts: { media: boolean }): Promise<void> {
    const room = await this.store.get(roomId);
    const member = room?.members.get(userId);
    if (!room || !member) {
      await this.clearRoomOf(userId, roomId);
      return;
    }
    const before = publishers(room, this.now());
    removeMember(room, userId);
    await this.leftRoom(room.id, userId, member.socketId, opts.media);
    if (isDeserted(room)) await this.end(room);
    else await this.commit(room, before);
  }

  /** After a person left the room record: their socket, the index and maybe the media room. */
  private async leftRoom(roomId: string, userId: string, socketId: string | null, media: boolean) {
    if (socketId) this.out.detach(socketId, roomId);
    await this.clearRoomOf(userId, roomId);
    if (media) this.deps.media.removeParticipant(mediaRoomName(roomId), userId);
  }

  private async clearRoomOf(userId: string, roomId: string): Promise<void> {
    if ((await this.store.roomOf(userId)) === roomId) await this.store.setRoomOf(userId, undefined);
  }

  /** Ends the room for everyone: "room:ended", then nobody is in it and joins are refused. */
  private async end(room: LiveRoom): Promise<void> {
    room.endedAt = this.now();
    await this.store.setLastState(room.id, undefined);
    this.out.toRoom(room.id, RoomServerEvent.ended, { roomId: room.id });
    this.out.detachAll(room.id);
    for (const userId of room.members.keys()) await this.clearRoomOf(userId, room.id);
    room.members = new Map();
    room.hands = [];
    room.chat = [];
    await this.store.put(room);
    this.deps.media.deleteRoom(mediaRoomName(room.id));
  }

  // ---- actions ----

  /**
   * Runs one room request of a joined socket: the shared action throttle and the request's own
   * limit, then under the room's lock "not_joined" for any other socket and the rule; saves and
   * tells what changed. `fromAway`: a fresh socket may act for a person whose socket dropped (a
   * leave while the app reconnects).
   */
  async action<A>(
    userId: string,
    socketId: string,
    opts: RoomActionOptions,
    rule: (scope: ActionScope) => A | Promise<A>,
  ): Promise<A> {
    return this.asMember(userId, socketId, opts, this.store.get.bind(this.store), async (room, me) => {
      const now = this.now();
      const before = publishers(room, now);
      const scope = newScope(room, me, now);
      const ack = await rule(scope);
      for (const r of scope.removed) {
        if (r.kicked && r.socketId) this.out.toSocket(r.socketId, RoomServerEvent.kicked, r.kicked);
        await this.leftRoom(room.id, r.userId, r.socketId, r.kicked !== undefined);
      }
      if (scope.end || (scope.changed && isDeserted(room))) await this.end(room);
      else if (scope.changed) await this.commit(room, before);
      else if (scope.touched) await this.store.put(room);
      if (isLive(room)) {
        for (const e of scope.after) {
          if (e.socketId) this.out.toSocket(e.socketId, e.event, e.payload);
          else this.out.toRoom(room.id, e.event, e.payload);
        }
      }
      for (const fn of scope.outside) fn();
      return ack;
    });
  }

  /**
   * "chat:send", the busiest request: the rule reads a view of the room, and only the new message
   * is written, so that a message costs no copy of the room either way. `text` reads the payload.
   */
  async sendChat(userId: string, socketId: string, text: () => string): Promise<{ ok: true; id: string }> {
    const view = this.store.view.bind(this.store);
    return this.asMember(userId, socketId, { limit: 'roomChat' }, view, async (room, me) => {
      const message = chatMessage(room, me, text(), this.now());
      await this.store.appendChat(room.id, message, ROOM_CHAT_BACKLOG);
      this.out.toRoom(room.id, RoomServerEvent.chatNew, message);
      return { ok: true, id: message.id };
    });
  }

  /**
   * The shared action throttle and the request's own limit, then under the room's lock
   * "not_joined" for any other socket; `run` gets the room as `load` gave it.
   */
  private async asMember<R extends RoomView, A>(
    userId: string,
    socketId: string,
    opts: RoomActionOptions,
    load: (roomId: string) => Promise<R | undefined>,
    run: (room: R, me: R['members'] extends ReadonlyMap<string, infer M> ? M : never) => Promise<A>,
  ): Promise<A> {
    // First, before the room is loaded or its lock awaited: a flood must cost next to nothing,
    // whichever limit it runs into (the action limit may be raised far above the chat limit).
    if (opts.throttle !== false && (await this.throttled('roomActions', userId))) throw tooMany();
    if (opts.limit && (await this.throttled(opts.limit, userId))) throw tooMany();
    const roomId = await this.store.roomOf(userId);
    if (!roomId) refuse(RoomError.notJoined);
    return this.lock.run(`room:${roomId}`, async () => {
      const room = await load(roomId);
      const me = room?.members.get(userId);
      const speaksForMe =
        me && (me.socketId === socketId || (opts.fromAway === true && me.socketId === null));
      if (!room || !isLive(room) || !me || !speaksForMe) return refuse(RoomError.notJoined);
      return run(room, me as Parameters<typeof run>[1]);
    });
  }

  /** "room:invite": a friend hears "room:invited" on their session socket. */
  async invite(scope: ActionScope, userId: string): Promise<OkAck> {
    mayInvite(scope, userId);
    const { room, me } = scope;
    const [inviter, invitee] = await Promise.all([
      findUserById(this.ctx, me.userId),
      findUserById(this.ctx, userId),
    ]);
    if (!inviter || !invitee || invitee.bannedAt !== null) throw notFound();
    // A block either way hides the two from each other: no invitation, as for a non-friend.
    const friend =
      (await areFriends(this.ctx.db, me.userId, userId)) &&
      !(await isBlockedEitherWay(this.ctx.db, me.userId, userId));
    const ownerFriend =
      room.privacy !== 'friends' ||
      userId === room.ownerId ||
      (await areFriends(this.ctx.db, room.ownerId, userId));
    const ack = admitInvitee(scope, userId, {
      friend,
      ownerFriend,
      online: this.ctx.presence.isOnline(userId),
    });
    const event: RoomInvitedEvent = {
      roomId: room.id,
      from: await userSummary(this.ctx, inviter, userId),
      title: room.title,
      privacy: room.privacy,
    };
    scope.outside.push(() => {
      this.ctx.hub.emitToUser(userId, SessionEvent.roomInvited, event);
      this.ctx.push.notify(userId, {
        type: PushType.roomInvite,
        from: me.userId,
        roomId: room.id,
        roomTitle: room.title,
      });
    });
    return ack;
  }

  // ---- upkeep ----

  /** Expires mutes, bans and away people, and ends rooms that nobody entered or that emptied. */
  async sweep(): Promise<void> {
    for (const id of await this.store.ids()) {
      await this.lock.run(`room:${id}`, () => this.sweepRoom(id));
    }
  }

  private async sweepRoom(id: string): Promise<void> {
    const room = await this.store.get(id);
    if (!room) return;
    const now = this.now();
    if (room.endedAt !== null) {
      if (room.endedAt + ENDED_MEMORY_MS <= now) await this.store.delete(id);
      return;
    }
    const before = publishers(room, now);
    const expiry = expire(room, now);
    for (const userId of expiry.gone) await this.leftRoom(id, userId, null, true);
    if (expiry.over) await this.end(room);
    else if (expiry.changed) await this.commit(room, before);
    else if (expiry.touched) await this.store.put(room);
  }

  private async commit(room: LiveRoom, before: Set<string>): Promise<void> {
    const now = this.now();
    await this.store.put(room);
    // A hidden moderator coming or going changes nothing anyone can see: sending an identical
    // state would give them away.
    const state = roomStateView(room, now);
    const json = JSON.stringify(state);
    if ((await this.store.lastState(room.id)) !== json) {
      await this.store.setLastState(room.id, json);
      this.out.toRoom(room.id, RoomServerEvent.state, state);
    }
    const after = publishers(room, now);
    for (const id of new Set([...before, ...after])) {
      if (before.has(id) === after.has(id)) continue;
      const member = room.members.get(id);
      if (!member) continue;
      this.deps.media.setRights(mediaRoomName(room.id), id, {
        canPublish: after.has(id),
        hidden: member.hidden,
      });
    }
  }
}
