import { isJsonMap } from '../core/json';
import {
  createMediaRoom,
  type MediaRoom,
  type RemoteAudioPublication,
} from '../platform/mediaRoom/MediaRoom';

export type JoinOutcome = 'joined' | 'failed' | 'unwanted';

/** A media grant as the backend sends it, or null. */
export function grantOf(voice: unknown): { url: string; token: string } | null {
  if (!isJsonMap(voice) || typeof voice.url !== 'string' || typeof voice.token !== 'string') return null;
  return { url: voice.url, token: voice.token };
}

/** What a media link tells its owner (a room visit or the call). */
export interface MediaLinkEvents {
  /** Identities (user ids) of the people speaking now. */
  speakers(identities: string[]): void;
  /** Remote audio that arrived, also while the connection is still being made. */
  trackSubscribed?(publication: RemoteAudioPublication): void;
  /** Whether the browser lets remote audio play. */
  playbackChanged?(canPlay: boolean): void;
  /**
   * The held connection is gone for good (the media client's own retries are over) and already
   * forgotten. The owner tells the user and joins once more with a grant it trusts; a join that
   * fails then is told and not tried again.
   */
  lost(): void;
}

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

/**
 * The one media connection of a room visit or of the call: one kept at a time, and only while its
 * owner still wants it once it is up. The microphone goes on only through a usable connection and
 * off always; a connection lost for good is forgotten and reported, so that the owner can join again.
 */
export class MediaLink {
  private held: MediaRoom | null = null;
  private connecting: MediaRoom | null = null;

  constructor(private readonly events: MediaLinkEvents) {}

  /** The kept connection, if any. */
  get room(): MediaRoom | null {
    return this.held;
  }

  /** A connection is kept or on its way. */
  get hasConnection(): boolean {
    return this.held !== null || this.connecting !== null;
  }

  get hasLocalParticipant(): boolean {
    return this.held?.hasLocalParticipant === true;
  }

  /**
   * Connects with the grant. `wanted` is asked again once connected: a connection its owner no
   * longer wants, or that finds another one already kept, is released.
   */
  async join(url: string, token: string, wanted: () => boolean): Promise<JoinOutcome> {
    let room: MediaRoom | null = null;
    const isMine = () => room !== null && (room === this.held || room === this.connecting);
    try {
      room = createMediaRoom({
        activeSpeakers: (identities) => {
          if (isMine()) this.events.speakers(identities);
        },
        trackSubscribed: (publication) => this.events.trackSubscribed?.(publication),
        disconnected: () => {
          if (room && room === this.held) this.onLost(room);
        },
        audioPlaybackChanged: (canPlay) => {
          if (isMine()) this.events.playbackChanged?.(canPlay);
        },
      });
      this.connecting = room;
      await room.connect(url, token);
    } catch {
      if (room) {
        if (this.connecting === room) this.connecting = null;
        await release(room);
      }
      return 'failed';
    }
    if (this.connecting === room) this.connecting = null;
    if (!wanted() || this.held) {
      await release(room);
      return 'unwanted';
    }
    this.held = room;
    return 'joined';
  }

  private onLost(room: MediaRoom): void {
    this.held = null;
    void quietly(() => room.disposeListener());
    this.events.lost();
  }

  /**
   * Switches the microphone of `room` (the kept one by default); throws when the switch fails.
   * False when no room was given or the kept one changed meanwhile.
   */
  async switchMic(on: boolean, room: MediaRoom | null = this.held): Promise<boolean> {
    if (!room) return false;
    await room.setMicrophoneEnabled(on);
    return this.held === room;
  }

  /**
   * Off always takes, also while the connection is retrying and has no local participant: the
   * track it keeps would go live again when the connection comes back. A failure is swallowed (the
   * next switch tries again); true when a connection was there to switch.
   */
  async micOff(): Promise<boolean> {
    const room = this.held;
    if (!room) return false;
    await quietly(() => room.setMicrophoneEnabled(false));
    return true;
  }

  async setRemoteAudioEnabled(enabled: boolean): Promise<void> {
    // Also the connection on its way: its audio may already be arriving.
    const room = this.held ?? this.connecting;
    if (!room) return;
    for (const publication of room.remoteAudioPublications()) {
      // One publication failing leaves the others to follow.
      await quietly(() => publication.setEnabled(enabled));
    }
  }

  /** Drops the kept connection; one still connecting is released when it arrives unwanted. */
  async leave(): Promise<void> {
    const room = this.held;
    this.held = null;
    if (room) await release(room);
  }
}
