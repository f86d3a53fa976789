import {
  type CallEndReason,
  CallErrorCode,
  CallEvent,
  type CallEventPayloads,
  type CallInfo,
  type CallInfoAck,
  type CallJoinAck,
  ErrorCode,
  type ServerEventPayload,
  type UserSummary,
  type VoiceGrant,
} from '@ovra/protocol';
import { findUserById, userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { isBlockedEitherWay } from '../lib/blocked';
import { AppError, conflict, forbidden, notFound, tooMany } from '../lib/errors';
import { newId } from '../lib/ids';
import type { UserRow } from '../lib/userRow';
import type { MediaAdmin } from '../rooms/voice';
import { areFriends } from '../social/relations';
import { type CallRecord, type CallStore, usersOf } from './callStore';

export interface CallSettings {
  /** Most people in one call, ringing ones included. */
  capacity: number;
  /** How long one invitee rings. */
  ringTimeoutMs: number;
  /** How long a member whose connection dropped stays in the call. */
  disconnectGraceMs: number;
}

/** Where call events go: one session socket, or every session socket of a user. */
export interface CallOutlet {
  toSocket<E extends CallEventName>(socketId: string, event: E, payload: CallEventPayload<E>): void;
  toUser<E extends CallEventName>(
    userId: string,
    event: E,
    payload: CallEventPayload<E>,
    exceptSocketId?: string,
  ): void;
}

export type CallEventName = keyof CallEventPayloads;
export type CallEventPayload<E extends CallEventName> = ServerEventPayload<E>;

/** Signs the media grant of a call (absent without a media server). */
export type CallGrantIssuer = (callId: string, user: UserRow) => Promise<VoiceGrant>;

export interface CallDeps {
  ctx: AppContext;
  store: CallStore;
  outlet: CallOutlet;
  settings: CallSettings;
  issuer: CallGrantIssuer | null;
  /** Takes people out of a call's media room; its failures are logged and the call goes on. */
  media: MediaAdmin;
  now: () => number;
}

/** The acting user, the session socket the request came from and the session (device) it belongs to. */
export interface Caller {
  userId: string;
  socketId: string;
  session: string;
}

/** LiveKit room name of a call. */
export const callMediaRoomName = (callId: string): string => `call_${callId}`;

const notInCall = () => forbidden(CallErrorCode.notInCall);

const isMember = (call: CallRecord, userId: string) => call.members.some((m) => m.userId === userId);
const isRinging = (call: CallRecord, userId: string) => call.ringing.some((r) => r.userId === userId);
/** Records made before sessions were kept match any session. */
const sameDevice = (member: CallRecord['members'][number], by: Caller) =>
  member.session === undefined || member.session === by.session;

/**
 * Voice calls between friends: who may call or be added, one call per user, ringing with a timeout,
 * and the end of a call when fewer than two people are left in it. End reasons are decided here.
 */
export class CallService {
  constructor(private readonly deps: CallDeps) {}

  /** One turn at a time for all calls, on every node: each rule reads and writes them undisturbed. */
  private readonly queue = {
    run: <T>(task: () => Promise<T>): Promise<T> => this.deps.ctx.locks.run('calls', task),
  };

  private get ctx(): AppContext {
    return this.deps.ctx;
  }

  async start(by: Caller, targetId: string): Promise<CallJoinAck> {
    return this.queue.run(async () => {
      if (await this.ctx.throttle.callStart.hit(by.userId)) throw tooMany();
      if (targetId === by.userId) throw new AppError(ErrorCode.self);
      if (!(await this.mayCall(by.userId, targetId))) throw new AppError(ErrorCode.notFriends);
      if ((await this.deps.store.callOf(by.userId)) || (await this.deps.store.callOf(targetId)))
        throw conflict(ErrorCode.busy);
      const call: CallRecord = {
        id: newId(),
        members: [{ userId: by.userId, socketId: by.socketId, session: by.session }],
        ringing: [{ userId: targetId, invitedBy: by.userId, since: this.deps.now() }],
      };
      await this.deps.store.save(call);
      await this.ring(call, targetId, by.userId);
      return this.joinAck(call, by.userId);
    });
  }

  async accept(by: Caller, callId: string): Promise<CallJoinAck> {
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      if (!isRinging(call, by.userId)) throw conflict(CallErrorCode.notRinging);
      // A block made while ringing: the answer is refused and the ringing stops, as if unanswered.
      if (await this.blockedWithAny(usersOf(call), by.userId)) {
        await this.dropInvitee(call, by.userId, { declined: false, cancelled: false, except: by.socketId });
        throw new AppError(ErrorCode.notFriendsWithAll);
      }
      call.ringing = call.ringing.filter((r) => r.userId !== by.userId);
      call.members.push({ userId: by.userId, socketId: by.socketId, session: by.session });
      call.connectedAt ??= this.deps.now();
      await this.deps.store.save(call);
      // The user's other phones stop ringing.
      this.deps.outlet.toUser(
        by.userId,
        CallEvent.ended,
        { callId, reason: 'answered_elsewhere' satisfies CallEndReason },
        by.socketId,
      );
      await this.report(call, [by.userId]);
      return this.joinAck(call, by.userId);
    });
  }

  async decline(by: Caller, callId: string): Promise<void> {
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      if (!isRinging(call, by.userId)) throw conflict(CallErrorCode.notRinging);
      await this.dropInvitee(call, by.userId, { declined: true, except: by.socketId });
    });
  }

  async leave(by: Caller, callId: string): Promise<void> {
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      if (isRinging(call, by.userId)) {
        await this.dropInvitee(call, by.userId, { declined: true, except: by.socketId });
        return;
      }
      await this.dropMember(call, by.userId);
    });
  }

  async add(by: Caller, callId: string, targetId: string): Promise<CallInfoAck> {
    // Each add rings someone: counted before any lock, so a flood costs next to nothing.
    if (await this.ctx.throttle.callAdd.hit(by.userId)) throw tooMany();
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      if (!isMember(call, by.userId)) throw notInCall();
      if (isMember(call, targetId) || isRinging(call, targetId)) throw conflict(CallErrorCode.alreadyInCall);
      if (call.members.length + call.ringing.length >= this.deps.settings.capacity)
        throw conflict(ErrorCode.callFull);
      if (!(await this.mayCall(by.userId, targetId))) throw new AppError(ErrorCode.notFriends);
      for (const m of call.members) {
        if (m.userId !== by.userId && !(await this.mayCall(m.userId, targetId)))
          throw new AppError(ErrorCode.notFriendsWithAll);
      }
      // The members were checked just above; the people still ringing were not.
      const ringing = call.ringing.map((r) => r.userId);
      if (await this.blockedWithAny(ringing, targetId)) throw new AppError(ErrorCode.notFriendsWithAll);
      if (await this.deps.store.callOf(targetId)) throw conflict(ErrorCode.busy);
      call.ringing.push({ userId: targetId, invitedBy: by.userId, since: this.deps.now() });
      await this.deps.store.save(call);
      await this.ring(call, targetId, by.userId);
      await this.report(call, [targetId]);
      return { ok: true, call: await this.view(call, by.userId) };
    });
  }

  async cancel(by: Caller, callId: string, targetId: string): Promise<void> {
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      if (!isMember(call, by.userId)) throw notInCall();
      if (!isRinging(call, targetId)) throw conflict(CallErrorCode.notRinging);
      await this.dropInvitee(call, targetId, { declined: false, cancelled: true });
    });
  }

  /**
   * After a reconnection: the call goes on on this socket, or the app learns it is gone. Only the
   * device that joined takes the call back; another phone of the user only rang, and hears
   * "answered_elsewhere". A member is answered with a fresh grant too: grants only serve to connect
   * and soon run out, and the app joins its media room again with it after a loss.
   */
  async sync(by: Caller, callId: string): Promise<CallJoinAck | CallInfoAck> {
    return this.queue.run(async () => {
      const call = await this.callFor(callId, by.userId);
      const member = call.members.find((m) => m.userId === by.userId);
      if (member && member.socketId !== by.socketId) {
        if (!sameDevice(member, by)) {
          const reason: CallEndReason = 'answered_elsewhere';
          this.deps.outlet.toSocket(by.socketId, CallEvent.ended, { callId, reason });
          throw notInCall();
        }
        member.socketId = by.socketId;
        delete member.awaySince;
        await this.deps.store.save(call);
      }
      if (member) return this.joinAck(call, by.userId);
      return { ok: true, call: await this.view(call, by.userId) };
    });
  }

  /**
   * A page that starts afresh holds no call: a membership of this device whose socket is gone (the
   * page before a reload) ends now instead of after the grace. A connected socket keeps its call.
   */
  async freshStart(by: Caller): Promise<void> {
    return this.queue.run(async () => {
      const call = await this.deps.store.callOf(by.userId);
      const member = call?.members.find((m) => m.userId === by.userId);
      if (!call || !member || member.awaySince === undefined || member.session !== by.session) return;
      await this.dropMember(call, by.userId);
    });
  }

  /**
   * A session socket closed: a member who joined through it is away until the grace runs out. A
   * banned or deleted account is not coming back: it leaves its call (or stops ringing) at once.
   */
  async disconnected(userId: string, socketId: string): Promise<void> {
    return this.queue.run(async () => {
      const call = await this.deps.store.callOf(userId);
      if (!call) return;
      const member = call.members.find((m) => m.userId === userId && m.socketId === socketId);
      const ringing = isRinging(call, userId);
      if (!member && !ringing) return;
      if (await this.accountGone(userId)) {
        if (ringing) await this.dropInvitee(call, userId, { declined: false, cancelled: false });
        else await this.dropMember(call, userId);
        return;
      }
      if (!member) return;
      member.awaySince = this.deps.now();
      await this.deps.store.save(call);
    });
  }

  /** Ends ringing that ran out and drops members whose grace is over. */
  async sweep(): Promise<void> {
    return this.queue.run(async () => {
      const now = this.deps.now();
      const { ringTimeoutMs, disconnectGraceMs } = this.deps.settings;
      for (const snapshot of await this.deps.store.all()) {
        for (const r of snapshot.ringing) {
          if (now - r.since < ringTimeoutMs) continue;
          const call = await this.deps.store.get(snapshot.id);
          if (call && isRinging(call, r.userId))
            await this.dropInvitee(call, r.userId, { declined: false, cancelled: false });
        }
        for (const m of snapshot.members) {
          if (m.awaySince === undefined || now - m.awaySince < disconnectGraceMs) continue;
          const call = await this.deps.store.get(snapshot.id);
          if (call && isMember(call, m.userId)) await this.dropMember(call, m.userId);
        }
      }
    });
  }

  /** The backend stops: every call ends for everyone in it. */
  async endAll(): Promise<void> {
    return this.queue.run(async () => {
      for (const call of await this.deps.store.all()) await this.finish(call, () => 'ended');
    });
  }

  // ---- rules shared by the requests ----

  private async mayCall(a: string, b: string): Promise<boolean> {
    const db = this.ctx.db;
    return (await areFriends(db, a, b)) && !(await isBlockedEitherWay(db, a, b));
  }

  /** A block either way between the user and any other of `others`. */
  private async blockedWithAny(others: Iterable<string>, userId: string): Promise<boolean> {
    for (const other of others) {
      if (other !== userId && (await isBlockedEitherWay(this.ctx.db, other, userId))) return true;
    }
    return false;
  }

  private async accountGone(userId: string): Promise<boolean> {
    if (!this.ctx.hub.isAllowed(userId)) return true;
    const row = await findUserById(this.ctx, userId);
    return !row || row.bannedAt !== null;
  }

  /** The live call with that id, when the user is in it or ringing for it. */
  private async callFor(callId: string, userId: string): Promise<CallRecord> {
    const call = await this.deps.store.get(callId);
    if (!call) throw notFound();
    if (!isMember(call, userId) && !isRinging(call, userId)) throw notInCall();
    return call;
  }

  private async ring(call: CallRecord, targetId: string, fromId: string): Promise<void> {
    const [from] = await this.summaries([fromId], targetId);
    // The one who rang always has a record; without it there is nobody to show.
    if (!from) return;
    this.deps.outlet.toUser(targetId, CallEvent.incoming, { call: await this.view(call, targetId), from });
  }

  /**
   * An invitee stops ringing: declined (their other phones stop too), cancelled by a member or
   * timed out ("missed" to them). A member left alone hears "declined", "ended" or "no_answer".
   */
  private async dropInvitee(
    call: CallRecord,
    userId: string,
    how: { declined: true; except: string } | { declined: false; cancelled: boolean; except?: string },
  ): Promise<void> {
    call.ringing = call.ringing.filter((r) => r.userId !== userId);
    const reason: CallEndReason = how.declined ? 'declined' : 'missed';
    this.deps.outlet.toUser(userId, CallEvent.ended, { callId: call.id, reason }, how.except);
    if (how.declined)
      for (const m of call.members)
        this.deps.outlet.toSocket(m.socketId, CallEvent.declined, { callId: call.id });
    if (this.isOver(call)) {
      const left: CallEndReason = how.declined ? 'declined' : how.cancelled ? 'ended' : 'no_answer';
      await this.finish(call, () => left);
      return;
    }
    await this.deps.store.save(call);
    await this.report(call);
  }

  private async dropMember(call: CallRecord, userId: string): Promise<void> {
    call.members = call.members.filter((m) => m.userId !== userId);
    if (this.isOver(call)) {
      await this.finish(call, (ringing) => (ringing ? 'missed' : 'ended'));
      return;
    }
    this.deps.media.removeParticipant(callMediaRoomName(call.id), userId);
    await this.deps.store.save(call);
    await this.report(call);
  }

  /** Fewer than two people left, or nobody in the call but ringing phones. */
  private isOver(call: CallRecord): boolean {
    return call.members.length === 0 || call.members.length + call.ringing.length < 2;
  }

  private async finish(call: CallRecord, reasonFor: (ringing: boolean) => CallEndReason): Promise<void> {
    await this.deps.store.remove(call.id);
    for (const m of call.members)
      this.deps.outlet.toSocket(m.socketId, CallEvent.ended, { callId: call.id, reason: reasonFor(false) });
    for (const r of call.ringing)
      this.deps.outlet.toUser(r.userId, CallEvent.ended, { callId: call.id, reason: 'missed' });
    // Whoever is still connected to its media room goes with it.
    this.deps.media.deleteRoom(callMediaRoomName(call.id));
  }

  /** "call:update" to everyone in the call or ringing for it, but `skip`. */
  private async report(call: CallRecord, skip: string[] = []): Promise<void> {
    for (const m of call.members) {
      if (!skip.includes(m.userId))
        this.deps.outlet.toSocket(m.socketId, CallEvent.update, await this.view(call, m.userId));
    }
    for (const r of call.ringing) {
      if (!skip.includes(r.userId))
        this.deps.outlet.toUser(r.userId, CallEvent.update, await this.view(call, r.userId));
    }
  }

  private async joinAck(call: CallRecord, userId: string): Promise<CallJoinAck> {
    const ack: CallJoinAck = { ok: true, call: await this.view(call, userId) };
    if (this.deps.issuer) {
      const row = await findUserById(this.ctx, userId);
      if (row) ack.voice = await this.deps.issuer(call.id, row);
    }
    return ack;
  }

  private async summaries(ids: string[], viewerId: string): Promise<UserSummary[]> {
    if (ids.length === 0) return [];
    const rows = await this.ctx.db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
    const byId = new Map((await userSummaries(this.ctx, rows, viewerId)).map((u) => [u.id, u]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The call as `viewerId` sees it (relations from the viewer's side). */
  private async view(call: CallRecord, viewerId: string): Promise<CallInfo> {
    const memberIds = new Set(call.members.map((m) => m.userId));
    const users = await this.summaries([...memberIds, ...call.ringing.map((r) => r.userId)], viewerId);
    const info: CallInfo = {
      id: call.id,
      members: users.filter((u) => memberIds.has(u.id)),
      ringing: users.filter((u) => !memberIds.has(u.id)),
    };
    if (call.connectedAt !== undefined) info.connectedAt = call.connectedAt;
    return info;
  }
}
