// A little over 400 lines on purpose: one state machine of the call (placing, ringing, answering,
// adding, ending) whose steps share its fields; the media connection is a MediaLink and the ringing
// CallRinger's.

import { CallErrorCode, CallEvent, CallRequest, ErrorCode } from '@ovra/protocol';
import { createElement } from 'react';
import { myUserId, myUserMapCopy } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { isJsonMap, type JsonMap, listOfMaps } from '../core/json';
import { appNavigator } from '../core/navigator/AppNavigator';
import { openOnDemand } from '../core/navigator/openOnDemand';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { speakerphone } from '../platform/speakerphone';
import { CallRinger } from './calls/CallRinger';
import { formatCallDuration } from './calls/formatCallDuration';
import { grantOf, MediaLink } from './MediaLink';
import { currentRoomNotifier } from './RoomController';

export type CallPhase = 'none' | 'incoming' | 'calling' | 'active';

const clearEndedCallMs = 1200;

const addErrorTexts: Record<string, string> = {
  call_full: 'المكالمة ممتلئة',
  not_friends: 'ليس من أصدقائك',
  not_friends_with_all: 'يجب أن يكون صديقًا لكل من في المكالمة',
};

/** The list under `key` of a call map; missing or malformed counts as empty. */
function callUserList(call: JsonMap | null, key: 'members' | 'ringing'): JsonMap[] {
  return call ? listOfMaps(call[key]) : [];
}

/**
 * The app's one voice call: placing, ringing, answering, declining, leaving and adding friends, all
 * over the session socket, with the call's audio in its own media room. Every change is told to its
 * observers and to the open room, which falls silent while a call is placed or runs.
 */
class CallServiceImpl extends ChangeNotifier {
  /** The one app navigator: screenless navigation (push, ban, links) goes through it. */
  readonly navigatorKey = appNavigator;

  phase: CallPhase = 'none';
  call: JsonMap | null = null;
  caller: JsonMap | null = null;
  micOn = true;
  speakerOn = false;
  answering = false;
  speakingIds: ReadonlySet<string> = new Set();
  notice: string | null = null;
  endReason: string | null = null;
  screenOpen = false;

  private readonly audio = new MediaLink({
    speakers: (ids) => {
      this.speakingIds = new Set(ids);
      this.notifyChanged();
    },
    lost: () => void this.onAudioLost(),
  });
  private readonly ringer = new CallRinger();
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on with every call begun or ended: an answer for an older one is stale. */
  private epoch = 0;
  /** The session socket that last connected; socket.io reconnects keep the same one. */
  private lastSocket: unknown = null;

  /** Follows the session socket's call events and each of its (re)connections; returns the removal. */
  connect(): () => void {
    const removers = [
      SocialHub.callEventStream.listen(({ event, payload }) => this.handleSocketEvent(event, payload)),
      SocialHub.connectedStream.listen(() => void this.resyncAfterReconnect()),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  get currentCallId(): string | undefined {
    const id = this.call?.id;
    return typeof id === 'string' ? id : undefined;
  }

  get connectedAt(): number | undefined {
    const at = this.call?.connectedAt;
    return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
  }

  get members(): JsonMap[] {
    return callUserList(this.call, 'members');
  }

  get ringingUsers(): JsonMap[] {
    return callUserList(this.call, 'ringing');
  }

  /** Everyone in the call but me, then every ringing invitee marked "ringing". */
  get otherParticipants(): JsonMap[] {
    const me = myUserId();
    return [
      ...this.members.filter((m) => m.id !== me),
      ...this.ringingUsers.map((u) => ({ ...u, ringing: true })),
    ];
  }

  /** The status line of the call screen. */
  get statusText(): string {
    switch (this.phase) {
      case 'incoming':
        return translate('مكالمة صوتية واردة');
      case 'calling':
        return translate(this.currentCallId === undefined ? 'جارٍ الاتصال…' : 'يرن…');
      case 'active': {
        const at = this.connectedAt;
        return at === undefined ? translate('يرن…') : formatCallDuration(at);
      }
      default:
        return translate(endTexts[this.endReason ?? ''] ?? 'انتهت المكالمة');
    }
  }

  private notifyChanged(): void {
    this.notifyListeners();
    this.syncRoomInCall();
  }

  private syncRoomInCall(): void {
    const room = currentRoomNotifier.value;
    if (room) void room.setInCall(this.phase === 'calling' || this.phase === 'active');
  }

  private setNotice(text: string): void {
    this.notice = translate(text);
  }

  clearNotice(): void {
    this.notice = null;
  }

  // ---- placing and answering ----

  async startCall(friend: JsonMap): Promise<void> {
    if (this.phase !== 'none') {
      this.openCallScreen();
      return;
    }
    const placeholder: JsonMap = { members: [myUserMapCopy()], ringing: [friend] };
    this.beginCall('calling', placeholder, null);
    this.micOn = true;
    this.speakerOn = false;
    this.notifyChanged();
    this.openCallScreen();
    const epoch = this.epoch;
    const ack = await SocialHub.emitWithAck(CallRequest.start, { userId: String(friend.id) });
    const reported = isJsonMap(ack.call) ? ack.call : null;
    if (this.epoch !== epoch) {
      // Left (or replaced) while the backend was placing it: the call it reports is not wanted.
      this.leaveUnwanted(ack, reported);
      return;
    }
    if (ack.ok === true && reported && typeof reported.id === 'string') {
      this.call = reported;
      this.notifyChanged();
      await this.connectAudio(ack.voice, reported.id);
      return;
    }
    const error = ack.error;
    this.endCall(error === 'not_friends' || error === 'slow_down' ? error : 'failed');
  }

  async accept(): Promise<void> {
    if (this.phase !== 'incoming' || this.answering) return;
    const callId = this.currentCallId;
    if (callId === undefined) return;
    this.answering = true;
    this.ringer.stop();
    this.notifyChanged();
    const epoch = this.epoch;
    const ack = await SocialHub.emitWithAck(CallRequest.accept, { callId });
    const reported = isJsonMap(ack.call) ? ack.call : null;
    if (this.epoch !== epoch) {
      // Declined or ended meanwhile: an answer that went through is taken back.
      this.leaveUnwanted(ack, reported);
      return;
    }
    this.answering = false;
    if (ack.ok === true && reported) {
      this.call = reported;
      this.phase = 'active';
      this.micOn = true;
      this.speakerOn = false;
      this.notifyChanged();
      await this.connectAudio(ack.voice, callId);
      return;
    }
    this.endCall('failed');
  }

  /** A call the backend placed or joined for a request this app no longer stands behind. */
  private leaveUnwanted(ack: JsonMap, reported: JsonMap | null): void {
    const id = reported?.id;
    if (ack.ok === true && typeof id === 'string')
      void SocialHub.emitWithAck(CallRequest.leave, { callId: id });
  }

  async decline(): Promise<void> {
    if (this.phase !== 'incoming') return;
    const callId = this.currentCallId;
    this.endCall('declined');
    if (callId !== undefined) await SocialHub.emitWithAck(CallRequest.decline, { callId });
  }

  async leaveCall(): Promise<void> {
    const callId = this.currentCallId;
    this.endCall('ended');
    if (callId !== undefined) await SocialHub.emitWithAck(CallRequest.leave, { callId });
  }

  /** Logout, deletion and a ban: the call ends here; the socket closes right after. */
  async endIfInCall(): Promise<void> {
    if (this.phase !== 'none') this.endCall('ended');
  }

  async addToCall(userId: string): Promise<void> {
    const callId = this.currentCallId;
    if (callId === undefined) return;
    const ack = await SocialHub.emitWithAck(CallRequest.add, { callId, userId });
    if (this.currentCallId !== callId) return;
    if (ack.ok === true && isJsonMap(ack.call)) this.call = ack.call;
    else this.setNotice(addErrorTexts[String(ack.error)] ?? 'تعذّرت الإضافة');
    this.notifyChanged();
  }

  cancelCallInvite(userId: string): void {
    const callId = this.currentCallId;
    if (callId !== undefined) void SocialHub.emitWithAck(CallRequest.cancel, { callId, userId });
  }

  // ---- events of the session socket ----

  handleSocketEvent(event: string, payload: JsonMap): void {
    switch (event) {
      case CallEvent.incoming:
        this.onIncoming(payload);
        return;
      case CallEvent.update:
        this.onUpdate(payload);
        return;
      case CallEvent.declined:
        if (this.matches(payload.callId)) {
          this.setNotice('رفض المكالمة');
          this.notifyChanged();
        }
        return;
      case CallEvent.ended:
        if (this.matches(payload.callId))
          this.endCall(typeof payload.reason === 'string' ? payload.reason : 'ended');
        return;
    }
  }

  private matches(id: unknown): boolean {
    return typeof id === 'string' && id === this.currentCallId;
  }

  private onIncoming(payload: JsonMap): void {
    const call = payload.call;
    // A call without an id could be neither answered nor declined.
    if (!isJsonMap(call) || typeof call.id !== 'string') return;
    if (this.phase !== 'none') {
      if (call.id !== this.currentCallId)
        void SocialHub.emitWithAck(CallRequest.decline, { callId: call.id });
      return;
    }
    this.beginCall('incoming', call, isJsonMap(payload.from) ? payload.from : null);
    this.ringer.start();
    this.notifyChanged();
    this.openCallScreen();
  }

  private onUpdate(payload: JsonMap): void {
    if (!this.matches(payload.id)) return;
    this.call = payload;
    if (this.phase === 'calling' && this.connectedAt !== undefined) this.phase = 'active';
    this.notifyChanged();
  }

  /**
   * After the session socket came back: a call the backend no longer holds ends here too. A new
   * socket's first connection is a fresh start that holds no call: the backend then lets a call of
   * the page before a reload go at once instead of after its grace.
   */
  async resyncAfterReconnect(): Promise<void> {
    const callId = this.currentCallId;
    const fresh = SocialHub.socket !== this.lastSocket;
    this.lastSocket = SocialHub.socket;
    if (fresh && this.phase === 'none') await SocialHub.emitWithAck(CallRequest.sync, {});
    if (this.phase === 'none' || callId === undefined) return;
    const ack = await SocialHub.emitWithAck(CallRequest.sync, { callId });
    if (this.currentCallId !== callId || (this.phase as CallPhase) === 'none') return;
    if (ack.ok === true && isJsonMap(ack.call)) this.onUpdate(ack.call);
    else if (ack.error === ErrorCode.notFound || ack.error === CallErrorCode.notInCall) this.endCall('ended');
  }

  // ---- audio ----

  private async connectAudio(voice: unknown, callId: string): Promise<void> {
    const grant = grantOf(voice);
    if (!grant) {
      this.setNotice('الصوت غير متاح الآن');
      this.notifyChanged();
      return;
    }
    await this.joinAudio(callId, grant.url, grant.token);
  }

  private async joinAudio(callId: string, url: string, token: string): Promise<void> {
    if (!this.wantsAudioFor(callId)) {
      this.notifyChanged();
      return;
    }
    const outcome = await this.audio.join(url, token, () => this.wantsAudioFor(callId));
    if (outcome === 'failed' && this.wantsAudioFor(callId)) {
      this.setNotice('تعذّر تشغيل الصوت');
      this.notifyChanged();
    }
    const room = this.audio.room;
    if (outcome !== 'joined' || !room) return;
    speakerphone()
      .set(this.speakerOn)
      .catch(() => {});
    const on = this.micOn;
    try {
      await this.audio.switchMic(on, room);
      // Turned off while it was opening: off always takes.
      if (on && !this.micOn) await this.audio.micOff();
    } catch {
      // The audio plays; only the microphone is off.
      if (this.audio.room === room) {
        this.micOn = false;
        this.setNotice('تعذّر فتح المايك');
        this.notifyChanged();
      }
    }
  }

  /**
   * The call's media connection is gone for good: the call says so and joins its media room once
   * more, with a fresh grant (the one it joined with only served to connect and may have run out).
   * No grant, or a join that fails then, says so too.
   */
  private async onAudioLost(): Promise<void> {
    const callId = this.currentCallId;
    if (callId === undefined || !this.wantsAudioFor(callId)) return;
    this.speakingIds = new Set();
    this.setNotice('الصوت غير متاح الآن');
    this.notifyChanged();
    const ack = await SocialHub.emitWithAck(CallRequest.sync, { callId });
    if (!this.wantsAudioFor(callId)) return;
    const grant = grantOf(ack.voice);
    if (grant) {
      await this.joinAudio(callId, grant.url, grant.token);
      return;
    }
    this.setNotice('تعذّر تشغيل الصوت');
    this.notifyChanged();
  }

  private wantsAudioFor(callId: string): boolean {
    return (this.phase === 'calling' || this.phase === 'active') && this.currentCallId === callId;
  }

  /** Off always takes, also while the media connection retries; on needs a usable connection. */
  async toggleMic(): Promise<void> {
    if (this.micOn) {
      this.micOn = false;
      this.notifyChanged();
      await this.audio.micOff();
      return;
    }
    if (!this.audio.hasLocalParticipant) {
      this.setNotice('الصوت غير متاح الآن');
      this.notifyChanged();
      return;
    }
    try {
      if (await this.audio.switchMic(true)) this.micOn = true;
    } catch {
      this.setNotice('تعذّر فتح المايك');
    }
    this.notifyChanged();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.notifyChanged();
    speakerphone()
      .set(this.speakerOn)
      .catch(() => {});
  }

  // ---- ringing and the end ----

  private beginCall(phase: CallPhase, call: JsonMap, caller: JsonMap | null): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.epoch++;
    this.phase = phase;
    this.call = call;
    this.caller = caller;
    this.endReason = null;
  }

  private endCall(reason: string): void {
    this.epoch++;
    this.ringer.stop();
    void this.audio.leave();
    this.endReason = reason;
    this.phase = 'none';
    this.speakingIds = new Set();
    this.answering = false;
    this.notifyChanged();
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => this.clearEndedCall(), clearEndedCallMs);
  }

  private clearEndedCall(): void {
    this.clearTimer = null;
    if (this.phase !== 'none') return;
    this.call = null;
    this.caller = null;
    this.notifyChanged();
  }

  // ---- the screen ----

  openCallScreen(): void {
    if (this.screenOpen || !this.navigatorKey.attached) return;
    this.screenOpen = true;
    const closed = () => {
      this.screenOpen = false;
    };
    // Only the screen waits for its code; the ringing and the call bar already follow the call.
    void openOnDemand(
      () => import('./calls/CallScreen'),
      ({ CallScreen }) => {
        // A call that already ended still shows why (the screen closes itself a moment later).
        if (!this.navigatorKey.attached) return false;
        // Cleared as soon as the route goes, so the next call's screen is never refused.
        void this.navigatorKey
          .push(() => createElement(CallScreen), { name: 'call', independent: true })
          .then(closed);
        return true;
      },
    ).then((shown) => {
      if (!shown) closed();
    });
  }
}

const endTexts: Record<string, string> = {
  no_answer: 'لم يتم الرد',
  missed: 'مكالمة فائتة',
  declined: 'تم الرفض',
  not_friends: 'ليس من أصدقائك',
  slow_down: 'تمهّل قليلًا ثم حاول مجددًا',
  failed: 'تعذّر الاتصال',
};

export const CallService = new CallServiceImpl();
