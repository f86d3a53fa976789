import type { CallStore } from './calls/callStore';
import { MemoryCallStore } from './calls/memoryCallStore';
import { RedisCallStore } from './calls/redisCallStore';
import type { Config, ThrottleName } from './config';
import type { Clock } from './context';
import type { Locks } from './lib/locks';
import { MemoryLocks } from './lib/memoryLocks';
import { MemoryThrottle } from './lib/memoryThrottle';
import { RedisLink } from './lib/redis';
import { RedisLocks } from './lib/redisLocks';
import { RedisThrottle } from './lib/redisThrottle';
import type { Limit } from './lib/throttle';
import { MemoryRoomStore } from './rooms/memoryRoomStore';
import { RedisRoomStore } from './rooms/redisRoomStore';
import type { RoomStore } from './rooms/roomStore';

/**
 * What is either this process's own or shared by every node. The one place that decides: with a
 * Redis configured, this process is one node of several and each service takes its Redis form;
 * without it, everything stays in memory. Domains see only the ports.
 */
export interface NodeServices {
  /** The Redis every node shares, or null for one process. */
  redis: RedisLink | null;
  throttle: Record<ThrottleName, Limit>;
  locks: Locks;
  rooms: RoomStore;
  calls: CallStore;
  close(): Promise<void>;
}

export async function buildNodeServices(config: Config, clock: Clock): Promise<NodeServices> {
  const now = () => clock.now();
  const throttle = {} as Record<ThrottleName, Limit>;
  const rules = Object.entries(config.throttles) as Array<[ThrottleName, Config['throttles'][ThrottleName]]>;
  if (!config.redisUrl) {
    for (const [name, rule] of rules) throttle[name] = new MemoryThrottle(rule, now);
    return {
      redis: null,
      throttle,
      locks: new MemoryLocks(),
      rooms: new MemoryRoomStore(),
      calls: new MemoryCallStore(),
      close: async () => {},
    };
  }
  // Fails at once when Redis cannot be reached: a node never starts half-shared.
  const redis = await RedisLink.connect(config.redisUrl);
  for (const [name, rule] of rules) throttle[name] = new RedisThrottle(redis.cmd, name, rule, now);
  return {
    redis,
    throttle,
    locks: new RedisLocks(redis.cmd),
    rooms: new RedisRoomStore(redis.cmd),
    calls: new RedisCallStore(redis.cmd),
    close: () => redis.close(),
  };
}
