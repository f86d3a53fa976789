import type { Redis } from 'ioredis';
import { KEY_PREFIX, type RedisLink } from '../lib/redis';
import type { LostSocket, Presence } from './presence';

/**
 * Who is online on any node. Each node counts its session sockets per user in Redis (one hash per
 * user, a field per node) and beats a heartbeat; every node keeps a mirror of the online set fed by
 * the changes Redis publishes, so a lookup costs nothing. When a node stops beating, the first
 * other node to notice takes its counts away and hands its sockets to the lost-socket listeners.
 */
export class RedisPresence implements Presence {
  private readonly online = new Set<string>();
  private readonly sub: Redis;
  private readonly redis: Redis;
  private readonly lost: Array<(socket: LostSocket) => void> = [];
  private readonly stale: Array<() => void> = [];
  private beat: NodeJS.Timeout | undefined;
  private beating = false;

  private constructor(
    link: RedisLink,
    private readonly nodeId: string,
  ) {
    this.redis = link.cmd;
    this.sub = link.subscriber();
  }

  static async start(link: RedisLink, nodeId: string): Promise<RedisPresence> {
    const p = new RedisPresence(link, nodeId);
    await p.init();
    return p;
  }

  private async init(): Promise<void> {
    // Subscribed before the first read, so no change falls between the two.
    this.sub.on('message', (_channel: string, message: string) => {
      const [userId, total] = message.split(' ');
      if (!userId) return;
      if (Number(total) > 0) this.online.add(userId);
      else this.online.delete(userId);
    });
    await this.sub.subscribe(CHANNEL);
    await this.heartbeat();
    let cursor = '0';
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', `${USER_KEY}*`, 'COUNT', 500);
      cursor = next;
      for (const key of keys) {
        const counts = await this.redis.hvals(key);
        if (counts.some((c) => Number(c) > 0)) this.online.add(key.slice(USER_KEY.length));
      }
    } while (cursor !== '0');
    this.beat = setInterval(() => {
      this.heartbeat().catch(() => {});
    }, BEAT_MS);
    this.beat.unref();
  }

  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }

  count(userId: string, delta: 1 | -1): void {
    const keys = [USER_KEY + userId, this.usersKey(this.nodeId)];
    this.redis.eval(COUNT, 2, ...keys, this.nodeId, delta, userId, CHANNEL).catch(() => {});
  }

  socketOpened(userId: string, socketId: string): void {
    this.redis.hset(this.socketsKey(this.nodeId), socketId, userId).catch(() => {});
  }

  socketClosed(socketId: string): void {
    this.redis.hdel(this.socketsKey(this.nodeId), socketId).catch(() => {});
  }

  onLostSocket(listener: (socket: LostSocket) => void): void {
    this.lost.push(listener);
  }

  onStale(listener: () => void): void {
    this.stale.push(listener);
  }

  private async heartbeat(): Promise<void> {
    const now = Date.now();
    const added = await this.redis.zadd(NODES_KEY, now, this.nodeId);
    // Back on the list after others took us for gone (a long stall): they have already let our
    // sockets go, so they are dropped and come back through a clean reconnection.
    if (added === 1 && this.beating) for (const l of this.stale) l();
    this.beating = true;
    const dead = await this.redis.zrangebyscore(NODES_KEY, '-inf', now - DEAD_AFTER_MS);
    for (const node of dead) {
      if (node === this.nodeId) continue;
      const lost = (await this.redis.eval(
        REAP,
        3,
        NODES_KEY,
        this.usersKey(node),
        this.socketsKey(node),
        node,
        CHANNEL,
        USER_KEY,
      )) as string[] | null;
      if (!lost || lost.length === 0) continue;
      for (let i = 0; i + 1 < lost.length; i += 2) {
        const socket = { socketId: lost[i] as string, userId: lost[i + 1] as string };
        for (const l of this.lost) l(socket);
      }
    }
  }

  private usersKey(node: string): string {
    return `${KEY_PREFIX}node:${node}:users`;
  }

  private socketsKey(node: string): string {
    return `${KEY_PREFIX}node:${node}:sockets`;
  }

  close(): void {
    if (this.beat) clearInterval(this.beat);
  }
}

const USER_KEY = `${KEY_PREFIX}presence:`;
const NODES_KEY = `${KEY_PREFIX}nodes`;
const CHANNEL = `${KEY_PREFIX}presence`;
const BEAT_MS = 1000;
/** A node silent this long is taken for gone. */
const DEAD_AFTER_MS = 6000;

// KEYS: the user's counts, this node's users. ARGV: node, delta, user, channel.
const COUNT = `
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2])
if n <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[3])
else
  redis.call('SADD', KEYS[2], ARGV[3])
end
local total = 0
for _, v in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(v) end
redis.call('PUBLISH', ARGV[4], ARGV[3] .. ' ' .. total)
return total`;

// KEYS: the node list, the dead node's users, its sockets. ARGV: dead node, channel, user key prefix.
// Only the node that takes the dead one off the list does the rest, and gets its sockets.
const REAP = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 then return nil end
for _, user in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local key = ARGV[3] .. user
  redis.call('HDEL', key, ARGV[1])
  local total = 0
  for _, v in ipairs(redis.call('HVALS', key)) do total = total + tonumber(v) end
  redis.call('PUBLISH', ARGV[2], user .. ' ' .. total)
end
local sockets = redis.call('HGETALL', KEYS[3])
redis.call('DEL', KEYS[2], KEYS[3])
return sockets`;
