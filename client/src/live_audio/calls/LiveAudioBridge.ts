/*
 * Turns the state of the running call or the open room into one small notice, sends it over a
 * native channel, and answers the leave call that comes back the other way. A change in the call,
 * in the watched room or of the current room itself ends in refresh, which builds the notice
 * afresh and calls the native side only when it differs from the last one sent. start makes these
 * connections, and a call is shown in place of a room.
 */
import { translate } from '../../core/translate';
import { getChannel, invokeQuietly } from '../../platform/nativeChannels';
import { CallService } from '../CallService';
import { currentRoomNotifier, type RoomController } from '../RoomController';
import { RoomExit } from '../RoomExit';
import { nameOf } from './callNames';

/** What the ongoing-audio notification shows. */
export interface LiveAudioNotice {
  title: string;
  text: string;
  /** Whether the microphone may be live: in a call, and for a room visitor on the stage. */
  mic: boolean;
  leave: string;
}

const channel = 'ovra/live_audio';

/**
 * Keeps the native side's ongoing-audio notification in step with the call and the open room, and
 * carries its leave action back into the app.
 */
class LiveAudioBridgeImpl {
  private watched: RoomController | null = null;
  private stopWatching: (() => void) | null = null;
  private lastKey: string | null = null;
  private started = false;

  start(): void {
    // A second call would add the listeners again, so only the first has an effect.
    if (this.started) return;
    this.started = true;
    getChannel(channel).setHandler((method) => this.onLiveAudioMethodCall(method));
    currentRoomNotifier.addListener(() => this.followCurrentRoom());
    CallService.addListener(() => this.refresh());
    this.followCurrentRoom();
  }

  private followCurrentRoom(): void {
    const current = currentRoomNotifier.value;
    // The old room's listener is removed before the new one is added, so one controller at most is
    // followed.
    if (current !== this.watched) {
      this.stopWatching?.();
      this.watched = current;
      this.stopWatching = current ? current.addListener(() => this.refresh()) : null;
    }
    // When the current room becomes null no room listener is left, and this call is what sends the
    // stop.
    this.refresh();
  }

  /** The notice of this moment, or null when nothing live runs. */
  notice(): LiveAudioNotice | null {
    const phase = CallService.phase;
    if (phase === 'calling' || phase === 'active') {
      return {
        title: translate('مكالمة جارية'),
        text: CallService.otherParticipants
          .map(nameOf)
          .filter((n) => n !== '')
          .join(translate('، ')),
        mic: true,
        leave: translate('إنهاء المكالمة'),
      };
    }
    const room = this.watched;
    if (!room || room.exitReason !== RoomExit.none || !room.joined) return null;
    // A stage member without voice allowed counts as a listener here, in the text as well as in
    // mic.
    const onStage = room.findStageMember(room.myId) !== undefined && room.voiceAllowed;
    return {
      title: room.title,
      text: translate(onStage ? 'أنت على المنصة · {0} متواجد' : 'تستمع · {0} متواجد', [room.presentCount]),
      mic: onStage,
      leave: translate('خروج من الغرفة'),
    };
  }

  refresh(): void {
    const notice = this.notice();
    // The text holds the present count, so going from 3 to 4 people gives a new key and another
    // start. Null stands for no notice and is also the initial key, so a first refresh with
    // nothing running sends nothing.
    const key = notice ? [notice.title, notice.text, String(notice.mic), notice.leave].join('|') : null;
    if (key === this.lastKey) return;
    this.lastKey = key;
    void invokeQuietly(channel, notice ? 'start' : 'stop', notice ?? undefined);
  }

  private onLiveAudioMethodCall(method: string): void {
    if (method === 'leave') void this.leaveFromNotification();
  }

  private async leaveFromNotification(): Promise<void> {
    if (CallService.phase !== 'none') {
      await CallService.leaveCall();
    } else {
      const room = currentRoomNotifier.value;
      if (room && room.exitReason === RoomExit.none) await room.leave();
    }
    this.refresh();
  }
}

export const LiveAudioBridge = new LiveAudioBridgeImpl();
