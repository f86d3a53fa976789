import path from 'node:path';
import { createAdapter } from '@socket.io/redis-adapter';
import type { ServerOptions } from 'socket.io';
import { MemoryCallStore } from './calls/memoryCallStore';
import { RedisCallStore } from './calls/redisCallStore';
import type { Config, ThrottleName } from './config';
import type { Clock, SharedServices } from './context';
import { newId } from './lib/ids';
import { MemoryLocks } from './lib/memoryLocks';
import { MemoryThrottle } from './lib/memoryThrottle';
import { KEY_PREFIX, RedisLink } from './lib/redis';
import { RedisLocks } from './lib/redisLocks';
import { RedisThrottle } from './lib/redisThrottle';
import type { Limit } from './lib/throttle';
import { FolderBlobStore } from './media/mediaStore';
import { MemoryRoomStore } from './rooms/memoryRoomStore';
import { RedisRoomStore } from './rooms/redisRoomStore';
import { MemoryPresence } from './sockets/memoryPresence';
import { RedisPresence } from './sockets/redisPresence';

/**
 * What is either this process's own or shared by every node. The one place that decides: with a
 * Redis configured, this process is one node of several and each service takes its Redis form;
 * without it, everything stays in memory. Domains see only the ports.
 */
export interface NodeServices extends SharedServices {
  /** How Socket.IO rooms reach sockets on other nodes; absent: this process only. */
  socketAdapter?: ServerOptions['adapter'];
  close(): Promise<void>;
}

export async function buildNodeServices(config: Config, clock: Clock): Promise<NodeServices> {
  const now = () => clock.now();
  const throttle = {} as Record<ThrottleName, Limit>;
  const mediaDir = config.mediaDir ?? path.join(config.dataDir, 'media');
  const rules = Object.entries(config.throttles) as Array<[ThrottleName, Config['throttles'][ThrottleName]]>;
  if (!config.redisUrl) {
    for (const [name, rule] of rules) throttle[name] = new MemoryThrottle(rule, now);
    return {
      throttle,
      locks: new MemoryLocks(),
      rooms: new MemoryRoomStore(),
      calls: new MemoryCallStore(),
      presence: new MemoryPresence(),
      media: new FolderBlobStore(mediaDir),
      close: async () => {},
    };
  }
  // Fails at once when Redis cannot be reached: a node never starts half-shared.
  const redis = await RedisLink.connect(config.redisUrl);
  for (const [name, rule] of rules) throttle[name] = new RedisThrottle(redis.cmd, name, rule, now);
  const presence = await RedisPresence.start(redis, newId());
  return {
    throttle,
    locks: new RedisLocks(redis.cmd),
    rooms: new RedisRoomStore(redis.cmd),
    calls: new RedisCallStore(redis.cmd),
    presence,
    // With other nodes writing to the folder, a fresh file without its row may be theirs in flight.
    media: new FolderBlobStore(mediaDir, { spareYoungerThanMs: 10 * 60_000 }),
    socketAdapter: createAdapter(redis.cmd, redis.subscriber(), { key: `${KEY_PREFIX}socket.io` }),
    close: async () => {
      presence.close();
      await redis.close();
    },
  };
}
