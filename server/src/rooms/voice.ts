import type { VoiceGrant } from '@ovra/protocol';
import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** What a participant may do in a media room. */
export interface MediaRights {
  canPublish: boolean;
  hidden: boolean;
}

/** LiveKit room name of a voice room. */
export const mediaRoomName = (roomId: string): string => `room_${roomId}`;

/**
 * How long a grant may be used to connect. The media server checks it only at the connection (and
 * hands connected participants fresh tokens for their own reconnections), so a short life is enough;
 * whoever leaves is taken out through the admin API.
 */
export const GRANT_TTL_SECONDS = 10 * 60;

/** Signs LiveKit access tokens: identity = user id, microphone only. */
export class VoiceGrantIssuer {
  constructor(private readonly lk: LiveKitSettings) {}

  async grant(mediaRoom: string, userId: string, name: string, rights: MediaRights): Promise<VoiceGrant> {
    const token = new AccessToken(this.lk.apiKey, this.lk.apiSecret, {
      identity: userId,
      name,
      ttl: GRANT_TTL_SECONDS,
    });
    token.addGrant({
      roomJoin: true,
      room: mediaRoom,
      canSubscribe: true,
      canPublish: rights.canPublish,
      canPublishSources: [TrackSource.MICROPHONE],
      canPublishData: false,
      hidden: rights.hidden,
    });
    return { url: this.lk.url, token: await token.toJwt() };
  }
}

/**
 * The media server calls the room and call rules need: a participant's rights change after the join
 * (stepping on the stage, a mute), people who leave or are kicked, and rooms and calls that end.
 * Each is sent and left: a failure is logged and never holds up or fails a request.
 */
export interface MediaAdmin {
  setRights(mediaRoom: string, userId: string, rights: MediaRights): void;
  removeParticipant(mediaRoom: string, userId: string): void;
  deleteRoom(mediaRoom: string): void;
}

/** Without a media server there is nothing to tell. */
class NoMediaAdmin implements MediaAdmin {
  setRights(): void {}
  removeParticipant(): void {}
  deleteRoom(): void {}
}

class LiveKitMediaAdmin implements MediaAdmin {
  private readonly client: RoomServiceClient;

  constructor(
    lk: LiveKitSettings,
    private readonly log: (err: unknown) => void,
  ) {
    this.client = new RoomServiceClient(lk.url, lk.apiKey, lk.apiSecret, { requestTimeout: 5 });
  }

  private send(request: Promise<unknown>): void {
    request.catch(this.log);
  }

  setRights(mediaRoom: string, userId: string, rights: MediaRights): void {
    this.send(
      this.client.updateParticipant(mediaRoom, userId, {
        permission: {
          canSubscribe: true,
          canPublish: rights.canPublish,
          canPublishSources: [TrackSource.MICROPHONE],
          canPublishData: false,
          hidden: rights.hidden,
        },
      }),
    );
  }

  removeParticipant(mediaRoom: string, userId: string): void {
    this.send(this.client.removeParticipant(mediaRoom, userId));
  }

  deleteRoom(mediaRoom: string): void {
    this.send(this.client.deleteRoom(mediaRoom));
  }
}

/** The media server as rooms and calls both reach it: its admin API and its grants (none without one). */
export interface MediaServer {
  admin: MediaAdmin;
  grants: VoiceGrantIssuer | null;
}

export function mediaServerFor(lk: LiveKitSettings | null, log: (err: unknown) => void): MediaServer {
  return lk
    ? { admin: new LiveKitMediaAdmin(lk, log), grants: new VoiceGrantIssuer(lk) }
    : { admin: new NoMediaAdmin(), grants: null };
}
