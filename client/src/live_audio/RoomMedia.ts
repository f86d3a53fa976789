import { translate } from '../core/translate';
import { createMediaRoom, type MediaRoom, type MediaRoomListener } from '../platform/mediaRoom/MediaRoom';

async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // Releasing audio is best effort.
  }
}

async function release(room: MediaRoom): Promise<void> {
  await quietly(() => room.disconnect());
  await quietly(() => room.disposeListener());
}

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
}

/**
 * The audio of one visit: its media connection, the microphone, who speaks, and the pause for a
 * call. The visit decides when to connect and tells it about the room; this class never sends on
 * the room socket itself, it asks its host to.
 */
export class RoomMedia {
  private room: MediaRoom | null = null;
  private connecting: MediaRoom | null = null;
  speaking: ReadonlySet<string> = new Set();
  micOn = false;
  /** The browser holds remote audio back until a tap. */
  audioBlocked = false;
  inCall = false;
  private micBeforeCall = false;
  private inCallQueue: Promise<void> = Promise.resolve();
  /** The in-call mode the queue last started to apply. */
  private appliedInCall = false;

  constructor(private readonly host: RoomMediaHost) {}

  /** A media connection is up or on its way. */
  get hasConnection(): boolean {
    return this.room !== null || this.connecting !== null;
  }

  async connect(url: string, token: string): Promise<void> {
    let room: MediaRoom | null = null;
    const isMine = () => room !== null && (room === this.room || room === this.connecting);
    const listener: MediaRoomListener = {
      activeSpeakers: (identities) => {
        if (this.host.closed || !isMine()) return;
        this.speaking = new Set(identities);
        this.host.changed();
      },
      trackSubscribed: (publication) => {
        // Audio that arrives during a call stays silent until the call ends.
        if (this.inCall) publication.setEnabled(false).catch(() => {});
      },
      disconnected: () => {
        if (room) this.onDisconnected(room);
      },
      audioPlaybackChanged: (canPlay) => {
        if (this.host.closed || !isMine() || this.audioBlocked === !canPlay) return;
        this.audioBlocked = !canPlay;
        this.host.changed();
      },
    };
    try {
      room = createMediaRoom(listener);
      this.connecting = room;
      await room.connect(url, token);
      this.connecting = null;
      if (this.host.closed) {
        await release(room);
        return;
      }
      this.room = room;
      this.audioBlocked = !room.canPlaybackAudio;
      this.host.changed();
    } catch {
      if (room) {
        if (this.connecting === room) this.connecting = null;
        await release(room);
      }
      if (this.host.closed) return;
      this.host.notice(translate('تعذّر تشغيل الصوت'));
    }
  }

  /** The media connection is gone for good: forget it so that the next join connects again. */
  private onDisconnected(room: MediaRoom): void {
    if (this.host.closed || this.room !== room) return;
    this.room = null;
    this.speaking = new Set();
    if (this.micOn) {
      this.micOn = false;
      this.host.sendMicState(false);
    }
    void quietly(() => room.disposeListener());
    this.host.changed();
  }

  /** Starts remote audio that the browser held back; call it from a tap. */
  startAudio(): void {
    const room = this.room;
    if (!room || !this.audioBlocked) return;
    room
      .startAudio()
      .then(() => {
        if (this.room !== room) return;
        this.audioBlocked = !room.canPlaybackAudio;
        this.host.changed();
      })
      .catch(() => {});
  }

  private get maySpeak(): boolean {
    return !this.host.closed && this.host.mayOpenMic && !this.inCall;
  }

  async setMic(on: boolean): Promise<void> {
    const room = this.room;
    if (!on) return this.turnMicOff(room);
    if (!room?.hasLocalParticipant) {
      this.host.notice(translate('الصوت غير متاح الآن'));
      return;
    }
    try {
      await room.setMicrophoneEnabled(on);
      // The room may have changed while the microphone was opening: never leave it on unasked.
      if (on && (!this.maySpeak || this.room !== room)) {
        await room.setMicrophoneEnabled(false);
        this.micOn = false;
        this.host.changed();
        return;
      }
      this.micOn = on;
      this.host.sendMicState(on);
    } catch {
      this.micOn = false;
      if (on) {
        this.host.notice(translate('تعذّر فتح المايك'));
        return;
      }
    }
    this.host.changed();
  }

  /**
   * Off always takes, also while the media connection is retrying and has no local participant:
   * the track it keeps would go live again when the connection comes back.
   */
  private async turnMicOff(room: MediaRoom | null): Promise<void> {
    if (room) {
      try {
        await room.setMicrophoneEnabled(false);
      } catch {
        // Shown off either way; the next switch tries again.
      }
    }
    const was = this.micOn;
    this.micOn = false;
    if (was || room) this.host.sendMicState(false);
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

  async setRemoteAudioEnabled(enabled: boolean): Promise<void> {
    const room = this.room ?? this.connecting;
    if (!room) return;
    for (const publication of room.remoteAudioPublications()) {
      try {
        await publication.setEnabled(enabled);
      } catch {
        // One publication failing leaves the others to follow.
      }
    }
  }

  /** Drops the media connection for good; one still connecting is released when it arrives. */
  async close(): Promise<void> {
    const room = this.room;
    this.room = null;
    if (room) await release(room);
  }
}
