/**
 * Runs tasks one at a time per key (a room, the calls, a sign-in name): a check and the change it
 * allows are never interleaved. `MemoryLocks` in this process, `RedisLocks` across every node.
 */
export interface Locks {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}
