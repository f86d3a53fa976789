import type { Config, ThrottleName } from './config';
import type { Db } from './db/database';
import { type Limit, Throttle } from './http/throttle';
import type { Locks } from './lib/locks';
import type { RedisLink } from './lib/redis';
import { SharedThrottle } from './lib/sharedThrottle';
import type { PushOutlet } from './push/pushOutlet';
import type { SocketHub } from './sockets/hub';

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

/** What every domain of the backend is built from. */
export interface AppContext {
  config: Config;
  db: Db;
  hub: SocketHub;
  throttle: Record<ThrottleName, Limit>;
  /** Turns per key (a room, the calls, a sign-in name): across every node when Redis is shared. */
  locks: Locks;
  /** The Redis every node shares, or null for one process that keeps everything in memory. */
  redis: RedisLink | null;
  clock: Clock;
  /** Notifications to devices of users who are not looking at the app. */
  push: PushOutlet;
  /** Work to run when the app closes (timers, media rooms). */
  onClose: Array<() => Promise<void> | void>;
}

/** One throttle per configured rule, counting on the app's clock: in Redis when it is shared. */
export function makeThrottles(
  config: Config,
  clock: Clock,
  redis: RedisLink | null = null,
): Record<ThrottleName, Limit> {
  const now = () => clock.now();
  const out = {} as Record<ThrottleName, Limit>;
  for (const name of Object.keys(config.throttles) as ThrottleName[]) {
    const rule = config.throttles[name];
    out[name] = redis ? new SharedThrottle(redis.cmd, name, rule, now) : new Throttle(rule, now);
  }
  return out;
}
