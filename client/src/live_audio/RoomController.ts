// One visit to a voice room. Near 500 lines on purpose: besides the socket and the join,
// it holds the one-line readers and requests the room screens call by name; the audio lives in
// RoomMedia and the state lookups in roomStateReaders.

import { ErrorCode, type ModKey, RoomErrorCode, RoomRequest, RoomServerEvent } from '@ovra/protocol';
import { ApiClient, myUserId } from '../core/ApiClient';
import { ChangeNotifier, ValueNotifier } from '../core/ChangeNotifier';
import { idOf, intOrUndefined, isJsonMap, type JsonMap, listOfMaps } from '../core/json';
import {
  type AppSocket,
  emitWithAck,
  listen,
  openSocket,
  type RequestName,
  type RequestPayload,
  refusedOriginText,
} from '../core/socketClient';
import { translate } from '../core/translate';
import { CallService } from './CallService';
import { exitTextFor } from './formatMinutesLeft';
import { grantOf } from './MediaLink';
import { RoomChatMessage } from './RoomChatMessage';
import { RoomExit } from './RoomExit';
import { RoomMedia } from './RoomMedia';
import {
  findMuteEntry,
  findStageMember,
  hasPermissionIn,
  isMutedIn,
  isOwnerIn,
  muteUntilOf,
  raisedHands,
  stageMembers,
} from './roomStateReaders';
import { stageOrder } from './stageOrder';

const ackTimeoutMs = 10_000;
const chatCap = 300;

/** The app's own codes for a request that got no answer from the backend. */
const LocalCode = {
  /** The connection dropped before the answer came. */
  disconnected: 'disconnected',
  /** The visit's socket is gone (the visit ended). */
  closed: 'closed',
} as const;

const actNotices = new Map<string, string>([
  [RoomErrorCode.stageFull, 'المنصة ممتلئة'],
  [RoomErrorCode.pinsFull, 'يمكن تثبيت شخصين فقط'],
  [RoomErrorCode.notOnStage, 'ليس على المنصة'],
  [ErrorCode.forbidden, 'لا تملك هذه الصلاحية'],
  [RoomErrorCode.muted, 'أنت مكتوم'],
  [ErrorCode.slowDown, 'تمهّل قليلًا ثم حاول مجددًا'],
]);

/** The code of a refused request; an answer without one counts as a server error. */
function failureCode(ack: JsonMap): string {
  return typeof ack.error === 'string' ? ack.error : ErrorCode.serverError;
}

function actNoticeText(code: string): string {
  return translate(actNotices.get(code) ?? 'حدث خطأ');
}

/** The current visit, or null; read by the home shell, the bar, calls, invitations and logout. */
export const currentRoomNotifier = new ValueNotifier<RoomController | null>(null);

// A count, not a flag: a room screen that opens while the previous one is still closing must not be
// marked hidden by the late close.
let roomScreensOpen = 0;
export const roomScreenShownNotifier = new ValueNotifier<boolean>(false);

export function markRoomScreenShown(): void {
  roomScreensOpen++;
  roomScreenShownNotifier.value = true;
}

export function markRoomScreenHidden(): void {
  roomScreensOpen = Math.max(0, roomScreensOpen - 1);
  roomScreenShownNotifier.value = roomScreensOpen > 0;
}

export function isRoomScreenShown(): boolean {
  return roomScreenShownNotifier.value;
}

export function clearCurrentRoomIfSame(controller: RoomController): void {
  if (currentRoomNotifier.value === controller) currentRoomNotifier.value = null;
}

/**
 * One visit to a voice room: its own socket, its state and chat, and how it ended. Its audio (media
 * connection, microphone, the pause for a call) is a `RoomMedia` it drives.
 */
export class RoomController extends ChangeNotifier {
  private socket: AppSocket | null = null;
  private readonly media: RoomMedia;
  closed = false;
  state: JsonMap | null = null;
  chat: RoomChatMessage[] = [];
  handUp = false;
  joined = false;
  watching = false;
  exitReason: RoomExit = RoomExit.none;
  until: number | undefined = undefined;
  notice: string | null = null;
  private joinSeq = 0;
  private handRequests = 0;

  private constructor(readonly roomId: string) {
    super();
    const visit = this;
    this.media = new RoomMedia({
      get closed() {
        return visit.closed;
      },
      get mayOpenMic() {
        return visit.amIOnStage && !visit.amIMuted;
      },
      changed: () => this.notifyListeners(),
      notice: (text) => this.setNotice(text),
      sendMicState: (on) => this.sendMicState(on),
      sendCallState: (on) => this.emitWithAck(RoomRequest.call, { on }),
      // The join answers a fresh grant. While the socket is down its reconnection joins anyway.
      rejoin: () => {
        if (this.socket?.connected) void this.join();
      },
    });
  }

  /** The visit of this room if it runs; otherwise a new visit, leaving any other room. */
  static obtainForRoom(roomId: string): RoomController {
    const current = currentRoomNotifier.value;
    if (current && current.exitReason === RoomExit.none) {
      if (current.roomId === roomId) return current;
      void current.leave();
    }
    const controller = new RoomController(roomId);
    controller.connectSocket();
    currentRoomNotifier.value = controller;
    return controller;
  }

  // Readers

  get speaking(): ReadonlySet<string> {
    return this.media.speaking;
  }

  get micOn(): boolean {
    return this.media.micOn;
  }

  get inCall(): boolean {
    return this.media.inCall;
  }

  /** The browser holds remote audio back until a tap. */
  get audioBlocked(): boolean {
    return this.media.audioBlocked;
  }

  get myId(): string {
    return myUserId();
  }

  get title(): string {
    return typeof this.state?.title === 'string' ? this.state.title : '';
  }

  get presentCount(): number {
    return intOrUndefined(this.state?.present) ?? 0;
  }

  get voiceAllowed(): boolean {
    return this.state?.allowVoice !== false;
  }

  get textAllowed(): boolean {
    return this.state?.allowText !== false;
  }

  get ownerId(): string {
    return typeof this.state?.ownerId === 'string' ? this.state.ownerId : '';
  }

  get isOwner(): boolean {
    return isOwnerIn(this.state, this.myId);
  }

  get stageMembers(): JsonMap[] {
    return stageMembers(this.state);
  }

  findStageMember(userId: string): JsonMap | undefined {
    return findStageMember(this.state, userId);
  }

  get amIOnStage(): boolean {
    return this.findStageMember(this.myId) !== undefined;
  }

  findMuteEntry(userId: string): JsonMap | undefined {
    return findMuteEntry(this.state, userId);
  }

  get myMuteEntry(): JsonMap | undefined {
    return this.findMuteEntry(this.myId);
  }

  get myMuteUntil(): number | undefined {
    return muteUntilOf(this.myMuteEntry);
  }

  get amIMuted(): boolean {
    return isMutedIn(this.state, this.myId);
  }

  get raisedHands(): JsonMap[] {
    return raisedHands(this.state);
  }

  hasPermission(key: ModKey): boolean {
    return hasPermissionIn(this.state, this.myId, this.watching, key);
  }

  get stageOrder(): JsonMap[] {
    return stageOrder(this.state, this.myId, this.speaking);
  }

  exitReasonText(): string | undefined {
    return exitTextFor(this.exitReason, this.until);
  }

  clearNotice(): void {
    this.notice = null;
  }

  setNotice(text: string): void {
    this.notice = text;
    this.notifyListeners();
  }

  // The room socket

  private connectSocket(): void {
    const socket = openSocket(ApiClient.sessionToken);
    this.socket = socket;
    socket.on('connect', () => {
      void this.join();
    });
    socket.on('connect_error', (err) => {
      if (this.closed) return;
      this.setNotice(refusedOriginText(err) ?? translate('تعذّر الاتصال بالخادم'));
    });
    listen(socket, RoomServerEvent.state, (payload) => {
      if (!this.closed && isJsonMap(payload)) this.onRoomState(payload);
    });
    listen(socket, RoomServerEvent.chatNew, (payload) => {
      const message = RoomChatMessage.fromJson(payload);
      if (this.closed || !message) return;
      this.chat = [...this.chat, message];
      if (this.chat.length > chatCap) this.chat = this.chat.slice(1);
      this.notifyListeners();
    });
    listen(socket, RoomServerEvent.chatDeleted, (payload) => {
      if (this.closed || !isJsonMap(payload) || typeof payload.messageId !== 'string') return;
      const id = payload.messageId;
      this.chat = this.chat.filter((m) => m.id !== id);
      this.notifyListeners();
    });
    listen(socket, RoomServerEvent.stageInvited, () => {
      if (this.closed) return;
      this.handUp = false;
      this.setNotice(translate('صعدت إلى المنصة'));
    });
    listen(socket, RoomServerEvent.ended, () => {
      void this.exit(RoomExit.ended);
    });
    listen(socket, RoomServerEvent.kicked, (payload) => {
      if (this.closed) return;
      this.until = isJsonMap(payload) ? intOrUndefined(payload.until) : undefined;
      void this.exit(RoomExit.kicked);
    });
    socket.connect();
  }

  /** Sends a request and resolves with its answer, or with a failure after 10 s. */
  async emitWithAck<E extends RequestName>(event: E, data: RequestPayload<E>): Promise<JsonMap> {
    const socket = this.socket;
    if (!socket) return { ok: false, error: LocalCode.closed };
    const outcome = await emitWithAck(socket, event, data, ackTimeoutMs);
    if (outcome.answered) return isJsonMap(outcome.answer) ? outcome.answer : {};
    if (this.socket !== socket) return { ok: false, error: LocalCode.closed };
    return { ok: false, error: socket.connected ? ErrorCode.timeout : LocalCode.disconnected };
  }

  private async join(): Promise<void> {
    const seq = ++this.joinSeq;
    const ack = await this.emitWithAck(RoomRequest.join, { roomId: this.roomId });
    // A newer connection has joined again meanwhile: this answer is stale.
    if (this.closed || seq !== this.joinSeq) return;
    if (ack.ok !== true) {
      const error = typeof ack.error === 'string' ? ack.error : '';
      // The connection dropped under the request; the reconnection joins again.
      if (error === LocalCode.disconnected) return;
      if (error === RoomErrorCode.banned) this.until = intOrUndefined(ack.until);
      const reason =
        error === RoomErrorCode.banned
          ? RoomExit.banned
          : error === RoomErrorCode.friendsOnly
            ? RoomExit.friendsOnly
            : RoomExit.failed;
      await this.exit(reason);
      return;
    }
    if (!isJsonMap(ack.room)) {
      await this.exit(RoomExit.failed);
      return;
    }
    this.state = ack.room;
    this.watching = ack.watching === true;
    if (!this.joined) {
      const messages = Array.isArray(ack.messages) ? ack.messages : [];
      this.chat = messages.map((m) => RoomChatMessage.fromJson(m)).filter((m) => m !== null);
    }
    const wasJoined = this.joined;
    this.joined = true;
    this.syncHandFromState();
    this.notifyListeners();
    if (wasJoined && this.micOn) {
      if (this.amIOnStage && !this.amIMuted) this.sendMicState(true);
      else void this.setMic(false);
    }
    if (this.inCall) void this.emitWithAck(RoomRequest.call, { on: true });
    else if (CallService.phase === 'calling' || CallService.phase === 'active') void this.setInCall(true);
    const grant = grantOf(ack.voice);
    if (grant && !this.media.hasConnection) await this.media.connect(grant.url, grant.token);
  }

  private sendMicState(on: boolean): void {
    void this.emitWithAck(RoomRequest.micState, { on });
  }

  /** Starts remote audio that the browser held back; call it from a tap. */
  startAudio(): void {
    this.media.startAudio();
  }

  private onRoomState(payload: JsonMap): void {
    this.state = payload;
    if (this.amIOnStage && !this.amIMuted) {
      this.handUp = false;
      this.notifyListeners();
      return;
    }
    this.syncHandFromState();
    if (this.micOn) void this.setMic(false);
    this.notifyListeners();
  }

  /** Off the stage my hand is what the backend lists, unless my own hand request is still on its way. */
  private syncHandFromState(): void {
    if (this.amIOnStage || this.handRequests > 0) return;
    const me = this.myId;
    this.handUp = this.raisedHands.some((h) => idOf(h) === me);
  }

  setMic(on: boolean): Promise<void> {
    return this.media.setMic(on);
  }

  /**
   * Pauses the room for a call and resumes it afterwards. Requests run one after another and a newer
   * one replaces an older one still waiting, so the last request always decides.
   */
  setInCall(on: boolean): Promise<void> {
    return this.media.setInCall(on);
  }

  setRemoteAudioEnabled(enabled: boolean): Promise<void> {
    return this.media.setRemoteAudioEnabled(enabled);
  }

  // Requests

  async act<E extends RequestName>(event: E, data: RequestPayload<E>): Promise<string | undefined> {
    const ack = await this.emitWithAck(event, data);
    if (ack.ok === true) return undefined;
    const code = failureCode(ack);
    this.setNotice(actNoticeText(code));
    return code;
  }

  /** Sent only; the message appears when the backend relays it. */
  sendChat(text: string): Promise<string | undefined> {
    return this.act(RoomRequest.chatSend, { text });
  }

  async toggleHand(): Promise<void> {
    const up = !this.handUp;
    this.handUp = up;
    this.handRequests++;
    this.notifyListeners();
    const code = await this.act(RoomRequest.handSet, { up });
    this.handRequests--;
    if (code !== undefined) {
      this.handUp = !this.handUp;
      this.notifyListeners();
    }
  }

  deleteChatMessage(messageId: string): Promise<string | undefined> {
    return this.act(RoomRequest.chatDelete, { messageId });
  }

  muteUser(userId: string, muted: boolean, minutes = 0): Promise<string | undefined> {
    return this.act(RoomRequest.userMute, { userId, muted, minutes });
  }

  kickUser(userId: string, minutes: number): Promise<string | undefined> {
    return this.act(RoomRequest.userKick, { userId, minutes });
  }

  setModerator(userId: string, perms: Record<ModKey, boolean> | null): Promise<string | undefined> {
    return this.act(RoomRequest.modSet, { userId, perms });
  }

  removeFromStage(userId: string): Promise<string | undefined> {
    return this.act(RoomRequest.stageRemove, { userId });
  }

  leaveStage(): Promise<string | undefined> {
    return this.removeFromStage(this.myId);
  }

  setPinned(userId: string, pinned: boolean): Promise<string | undefined> {
    return this.act(RoomRequest.pinSet, { userId, pinned });
  }

  rejectHand(userId: string): Promise<string | undefined> {
    return this.act(RoomRequest.handReject, { userId });
  }

  inviteToStage(userId: string): Promise<string | undefined> {
    return this.act(RoomRequest.stageInvite, { userId });
  }

  async fetchMembers(): Promise<JsonMap[]> {
    const ack = await this.emitWithAck(RoomRequest.members, {});
    if (ack.ok !== true || !Array.isArray(ack.members)) return [];
    return listOfMaps(ack.members);
  }

  async inviteFriend(userId: string): Promise<string | undefined> {
    const ack = await this.emitWithAck(RoomRequest.invite, { userId });
    if (ack.ok === true) return undefined;
    return failureCode(ack);
  }

  /**
   * Leaves the room. On a socket that is not connected (or that the backend dropped, as for a
   * deleted or banned account) nothing is sent: the request would only wait out its 10 s.
   */
  async leave(): Promise<void> {
    if (this.socket?.connected) await this.emitWithAck(RoomRequest.leave, {});
    await this.exit(RoomExit.left);
  }

  /** Ends the room for everyone; a refused or unanswered end keeps the visit and says why. */
  async endRoom(): Promise<void> {
    const ack = await this.emitWithAck(RoomRequest.end, {});
    if (ack.ok === true) {
      await this.exit(RoomExit.ended);
      return;
    }
    if (this.closed) return;
    this.setNotice(actNoticeText(failureCode(ack)));
  }

  /** Ends the visit; only the first reason counts. */
  async exit(reason: RoomExit): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.exitReason = reason;
    this.notifyListeners();
    await this.media.close();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.off();
      socket.disconnect();
    }
  }
}

/** The microphone buttons: during a call the microphone only goes off. */
export function onRoomMicButton(controller: RoomController): void {
  if (!controller.inCall || controller.micOn) void controller.setMic(!controller.micOn);
  else controller.setNotice(translate('أنت في مكالمة'));
}
