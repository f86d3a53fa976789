import { translate } from '../core/translate';
import { MediaLink } from './MediaLink';

/** What the media side of a visit needs from the visit that drives it. */
export interface RoomMediaHost {
  /** The visit has ended: nothing may start any more. */
  readonly closed: boolean;
  /** On the stage and not muted, as the last room state says. */
  readonly mayOpenMic: boolean;
  /** Something shown changed. */
  changed(): void;
  /** Shows a notice (and redraws). */
  notice(text: string): void;
  /** Tells the room the microphone state; no answer awaited. */
  sendMicState(on: boolean): void;
  /** Tells the room I am in a call or back; resolves once answered or failed. */
  sendCallState(on: boolean): Promise<unknown>;
  /** The media connection was lost for good: join the room again for a fresh grant, once. */
  rejoin(): void;
}

/**
 * The audio of one visit: its media connection, the microphone, who speaks, and the pause for a
 * call. The visit decides when to connect and tells it about the room; this class never sends on
 * the room socket itself, it asks its host to.
 */
export class RoomMedia {
  private readonly link: MediaLink;
  speaking: ReadonlySet<string> = new Set();
  micOn = false;
  /** The browser holds remote audio back until a tap. */
  audioBlocked = false;
  inCall = false;
  private micBeforeCall = false;
  private inCallQueue: Promise<void> = Promise.resolve();
  /** The in-call mode the queue last started to apply. */
  private appliedInCall = false;

  constructor(private readonly host: RoomMediaHost) {
    this.link = new MediaLink({
      speakers: (identities) => {
        if (this.host.closed) return;
        this.speaking = new Set(identities);
        this.host.changed();
      },
      // Audio that arrives during a call stays silent until the call ends.
      trackSubscribed: (publication) => {
        if (this.inCall) publication.setEnabled(false).catch(() => {});
      },
      playbackChanged: (canPlay) => {
        if (this.host.closed || this.audioBlocked === !canPlay) return;
        this.audioBlocked = !canPlay;
        this.host.changed();
      },
      lost: () => this.onLost(),
    });
  }

  /** A media connection is up or on its way. */
  get hasConnection(): boolean {
    return this.link.hasConnection;
  }

  async connect(url: string, token: string): Promise<void> {
    const outcome = await this.link.join(url, token, () => !this.host.closed);
    if (this.host.closed) return;
    if (outcome === 'failed') {
      this.host.notice(translate('تعذّر تشغيل الصوت'));
      return;
    }
    if (outcome !== 'joined') return;
    this.audioBlocked = !(this.link.room?.canPlaybackAudio ?? true);
    this.host.changed();
  }

  /** The media connection is gone for good: the microphone is off, the user told, the room joined again. */
  private onLost(): void {
    if (this.host.closed) return;
    this.speaking = new Set();
    if (this.micOn) {
      this.micOn = false;
      this.host.sendMicState(false);
    }
    this.host.notice(translate('الصوت غير متاح الآن'));
    this.host.rejoin();
  }

  /** Starts remote audio that the browser held back; call it from a tap. */
  startAudio(): void {
    const room = this.link.room;
    if (!room || !this.audioBlocked) return;
    room
      .startAudio()
      .then(() => {
        if (this.link.room !== room) return;
        this.audioBlocked = !room.canPlaybackAudio;
        this.host.changed();
      })
      .catch(() => {});
  }

  private get maySpeak(): boolean {
    return !this.host.closed && this.host.mayOpenMic && !this.inCall;
  }

  async setMic(on: boolean): Promise<void> {
    if (!on) return this.turnMicOff();
    const room = this.link.room;
    if (!room?.hasLocalParticipant) {
      this.host.notice(translate('الصوت غير متاح الآن'));
      return;
    }
    try {
      const current = await this.link.switchMic(true, room);
      // The room may have changed while the microphone was opening: never leave it on unasked.
      if (!this.maySpeak || !current) {
        await room.setMicrophoneEnabled(false);
        this.micOn = false;
        this.host.changed();
        return;
      }
      this.micOn = true;
      this.host.sendMicState(true);
    } catch {
      this.micOn = false;
      this.host.notice(translate('تعذّر فتح المايك'));
      return;
    }
    this.host.changed();
  }

  /** Off always takes, also while the media connection retries (see `MediaLink.micOff`). */
  private async turnMicOff(): Promise<void> {
    const hadRoom = await this.link.micOff();
    const was = this.micOn;
    this.micOn = false;
    if (was || hadRoom) this.host.sendMicState(false);
    this.host.changed();
  }

  /**
   * Pauses the room for a call and resumes it afterwards. Requests run one after another and a newer
   * one replaces an older one still waiting, so the last request always decides.
   */
  setInCall(on: boolean): Promise<void> {
    if (this.host.closed || on === this.inCall) return Promise.resolve();
    this.inCall = on;
    this.host.changed();
    const run = this.inCallQueue.then(() => this.applyInCall(on));
    this.inCallQueue = run.catch(() => {});
    return run;
  }

  private async applyInCall(on: boolean): Promise<void> {
    const replaced = () => this.host.closed || this.inCall !== on;
    // On, off and on again before the first one ran: the room is in that mode already, and taking
    // the microphone state again would lose the one from before the call.
    if (replaced() || this.appliedInCall === on) return;
    this.appliedInCall = on;
    if (on) {
      this.micBeforeCall = this.micOn;
      if (this.micOn) await this.setMic(false);
      if (replaced()) return;
      await this.setRemoteAudioEnabled(false);
    } else {
      await this.setRemoteAudioEnabled(true);
    }
    if (replaced()) return;
    await this.host.sendCallState(on);
    if (replaced()) return;
    if (!on) {
      if (this.micBeforeCall && this.host.mayOpenMic) await this.setMic(true);
      this.micBeforeCall = false;
    }
    this.host.changed();
  }

  setRemoteAudioEnabled(enabled: boolean): Promise<void> {
    return this.link.setRemoteAudioEnabled(enabled);
  }

  /** Drops the media connection for good; one still connecting is released when it arrives. */
  close(): Promise<void> {
    return this.link.leave();
  }
}
