import type { CallStore } from './calls/callStore';
import type { Config, ThrottleName } from './config';
import type { Db } from './db/database';
import type { Locks } from './lib/locks';
import type { Limit } from './lib/throttle';
import type { BlobStore } from './media/mediaStore';
import type { PushOutlet } from './push/pushOutlet';
import type { RoomStore } from './rooms/roomStore';
import type { MediaServer } from './rooms/voice';
import type { SocketHub } from './sockets/hub';
import type { Presence } from './sockets/presence';

/** Time as the backend's rules see it; tests pass a clock they move by hand. */
export interface Clock {
  now(): number;
  /** Runs `fn` every `ms` until the returned stop is called. */
  every(ms: number, fn: () => unknown): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * The ports every domain reaches, each either this process's own or shared by every node
 * (`nodes.ts` picks the form).
 */
export interface SharedServices {
  throttle: Record<ThrottleName, Limit>;
  /** Turns per key (a room, the calls, a sign-in name): across every node when Redis is shared. */
  locks: Locks;
  /** The live rooms (ended rooms are kept a while); other domains only read them. */
  rooms: RoomStore;
  /** The live calls. */
  calls: CallStore;
  /** Who is online, on any node. */
  presence: Presence;
  /** The files of voice clips and pictures, in the folder every node shares (the rows tell them apart). */
  media: BlobStore;
}

/** What every domain of the backend is built from. */
export interface AppContext extends SharedServices {
  config: Config;
  db: Db;
  hub: SocketHub;
  clock: Clock;
  /** The media server rooms and calls share (admin calls and grants). */
  mediaServer: MediaServer;
  /** Notifications to devices of users who are not looking at the app. */
  push: PushOutlet;
  /** Work to run when the app closes (timers, media rooms). */
  onClose: Array<() => Promise<void> | void>;
}
