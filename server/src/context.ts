import type { Config, ThrottleName } from './config';
import type { Db } from './db/database';
import { Throttle } from './http/throttle';
import type { SocketHub } from './sockets/hub';

/** What every domain of the backend is built from. */
export interface AppContext {
  config: Config;
  db: Db;
  hub: SocketHub;
  throttle: Record<ThrottleName, Throttle>;
  /** Work to run when the app closes (timers, media rooms). */
  onClose: Array<() => Promise<void> | void>;
}

export function makeThrottles(config: Config): Record<ThrottleName, Throttle> {
  const out = {} as Record<ThrottleName, Throttle>;
  for (const name of Object.keys(config.throttles) as ThrottleName[]) {
    out[name] = new Throttle(config.throttles[name]);
  }
  return out;
}
