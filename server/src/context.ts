import type { Config, ThrottleName } from './config';
import type { Db } from './db/database';
import { Throttle } from './http/throttle';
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
  throttle: Record<ThrottleName, Throttle>;
  clock: Clock;
  /** Notifications to devices of users who are not looking at the app. */
  push: PushOutlet;
  /** Work to run when the app closes (timers, media rooms). */
  onClose: Array<() => Promise<void> | void>;
}

/** One throttle per configured rule, counting on the app's clock. */
export function makeThrottles(config: Config, clock: Clock): Record<ThrottleName, Throttle> {
  const now = () => clock.now();
  const out = {} as Record<ThrottleName, Throttle>;
  for (const name of Object.keys(config.throttles) as ThrottleName[]) {
    out[name] = new Throttle(config.throttles[name], now);
  }
  return out;
}
