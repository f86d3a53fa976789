/**
 * Counts events per key (a user, an address, a name) against one rule. Asynchronous, so that the
 * count can live where every node sees it: `MemoryThrottle` in this process, `RedisThrottle` in Redis.
 */
export interface Limit {
  /** True when another event under this key would go over the limit. */
  isLimited(key: string): Promise<boolean>;
  record(key: string): Promise<void>;
  /** Records the event and tells whether it was over the limit (an event over it is not recorded). */
  hit(key: string): Promise<boolean>;
  clear(key: string): Promise<void>;
}
