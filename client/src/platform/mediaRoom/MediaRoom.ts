// The media room port: one audio room on the media server, joined with a grant from our backend.
// Rooms and calls use it; the web implementation loads the media client on first use.

import { createLiveKitMediaRoom } from './LiveKitMediaRoom';

/** A remote participant's audio publication that can be switched on and off. */
export interface RemoteAudioPublication {
  setEnabled(enabled: boolean): Promise<void>;
}

/** What a media room reports; created before the room so that no early event is missed. */
export interface MediaRoomListener {
  /** Identities (our user ids) of the people speaking now. */
  activeSpeakers(identities: string[]): void;
  trackSubscribed(publication: RemoteAudioPublication): void;
  /** The connection is gone for good (the client's own retries are over). */
  disconnected(): void;
  /** Whether the browser lets remote audio play; false until a tap calls `startAudio`. */
  audioPlaybackChanged(canPlay: boolean): void;
}

export interface MediaRoom {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Stops reporting to the listener. */
  disposeListener(): Promise<void>;
  readonly hasLocalParticipant: boolean;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  remoteAudioPublications(): RemoteAudioPublication[];
  readonly canPlaybackAudio: boolean;
  /** Must run inside a user gesture where the browser blocks autoplay. */
  startAudio(): Promise<void>;
}

export type MediaRoomFactory = (listener: MediaRoomListener) => MediaRoom;

let factory: MediaRoomFactory = createLiveKitMediaRoom;

export function createMediaRoom(listener: MediaRoomListener): MediaRoom {
  return factory(listener);
}

/** Replaces the implementation (tests install the fake). */
export function setMediaRoomFactory(next: MediaRoomFactory): void {
  factory = next;
}
