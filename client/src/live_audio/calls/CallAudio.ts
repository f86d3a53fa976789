import { createMediaRoom, type MediaRoom } from '../../platform/mediaRoom/MediaRoom';

export type JoinOutcome = 'joined' | 'failed' | 'unwanted';

/** The call's media room: one connection at a time, kept only while its call still wants it. */
export class CallAudio {
  private room: MediaRoom | null = null;

  get hasLocalParticipant(): boolean {
    return this.room?.hasLocalParticipant === true;
  }

  /**
   * Connects with the grant. `wanted` is asked again once connected: a room whose call ended
   * meanwhile, or that finds another one already kept, is dropped.
   */
  async join(
    url: string,
    token: string,
    wanted: () => boolean,
    onSpeakers: (ids: string[]) => void,
  ): Promise<{ outcome: JoinOutcome; room?: MediaRoom }> {
    const room = createMediaRoom({
      activeSpeakers: (ids) => {
        if (this.room === room) onSpeakers(ids);
      },
      trackSubscribed: () => {},
      disconnected: () => {},
      audioPlaybackChanged: () => {},
    });
    try {
      await room.connect(url, token);
    } catch {
      discard(room);
      return { outcome: 'failed' };
    }
    if (!wanted() || this.room) {
      discard(room);
      return { outcome: 'unwanted' };
    }
    this.room = room;
    return { outcome: 'joined', room };
  }

  /** Switches the microphone of the kept room; false when the room changed meanwhile. */
  async setMicrophone(on: boolean, room: MediaRoom | null = this.room): Promise<boolean> {
    if (!room) return false;
    await room.setMicrophoneEnabled(on);
    return this.room === room;
  }

  isCurrent(room: MediaRoom | undefined): boolean {
    return room !== undefined && this.room === room;
  }

  /** Drops the kept room without waiting for its disconnect. */
  leave(): void {
    const room = this.room;
    this.room = null;
    if (room) discard(room);
  }
}

function discard(room: MediaRoom): void {
  room.disconnect().catch(() => {});
  room.disposeListener().catch(() => {});
}
