import type { RemoteTrack, RemoteTrackPublication, Room } from 'livekit-client';
import { loadOnce } from '../../core/loading';
import type { MediaRoom, MediaRoomListener, RemoteAudioPublication } from './MediaRoom';

type LiveKit = typeof import('livekit-client');

// The media client is large: it is fetched the first time a room or call needs audio.
const loadLiveKit: () => Promise<LiveKit> = loadOnce(() => import('livekit-client'));

function wrap(publication: RemoteTrackPublication): RemoteAudioPublication {
  return {
    async setEnabled(enabled) {
      publication.setEnabled(enabled);
    },
  };
}

/** The media room on a LiveKit server; remote audio plays through hidden audio elements. */
class LiveKitMediaRoom implements MediaRoom {
  private room: Room | null = null;
  private lk: LiveKit | null = null;
  private listener: MediaRoomListener | null;
  private readonly elements = new Set<HTMLMediaElement>();

  constructor(listener: MediaRoomListener) {
    this.listener = listener;
  }

  async connect(url: string, token: string): Promise<void> {
    const lk = await loadLiveKit();
    this.lk = lk;
    const room = new lk.Room();
    this.room = room;
    const { RoomEvent, Track } = lk;
    room
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
        this.listener?.activeSpeakers(speakers.map((p) => p.identity));
      })
      .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, publication: RemoteTrackPublication) => {
        if (track.kind !== Track.Kind.Audio) return;
        this.attach(track);
        this.listener?.trackSubscribed(wrap(publication));
      })
      .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
        for (const el of track.detach()) {
          el.remove();
          this.elements.delete(el);
        }
      })
      .on(RoomEvent.AudioPlaybackStatusChanged, () => {
        this.listener?.audioPlaybackChanged(room.canPlaybackAudio);
      })
      .on(RoomEvent.Disconnected, () => {
        this.removeElements();
        this.listener?.disconnected();
      });
    await room.connect(url, token);
    this.listener?.audioPlaybackChanged(room.canPlaybackAudio);
  }

  private attach(track: RemoteTrack): void {
    if (typeof document === 'undefined') return;
    const el = track.attach();
    el.hidden = true;
    document.body.appendChild(el);
    this.elements.add(el);
  }

  private removeElements(): void {
    for (const el of this.elements) el.remove();
    this.elements.clear();
  }

  async disconnect(): Promise<void> {
    const room = this.room;
    if (!room) return;
    try {
      await room.disconnect();
    } finally {
      this.removeElements();
    }
  }

  async disposeListener(): Promise<void> {
    this.listener = null;
    this.room?.removeAllListeners();
  }

  get hasLocalParticipant(): boolean {
    const room = this.room;
    return room !== null && this.lk !== null && room.state === this.lk.ConnectionState.Connected;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (!this.room) throw new Error('setMicrophoneEnabled: not connected');
    await this.room.localParticipant.setMicrophoneEnabled(on);
  }

  remoteAudioPublications(): RemoteAudioPublication[] {
    const room = this.room;
    if (!room) return [];
    const out: RemoteAudioPublication[] = [];
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) out.push(wrap(publication));
    }
    return out;
  }

  get canPlaybackAudio(): boolean {
    return this.room?.canPlaybackAudio ?? true;
  }

  async startAudio(): Promise<void> {
    await this.room?.startAudio();
  }
}

export function createLiveKitMediaRoom(listener: MediaRoomListener): MediaRoom {
  return new LiveKitMediaRoom(listener);
}
