import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { ThrottleRule } from '../config';
import { KEY_PREFIX } from './redis';
import type { Limit } from './throttle';

// One sliding window per key: a sorted set of event times, trimmed to the window on every use.
// mode 'check' only counts; 'hit' records unless over the limit; 'record' always records.
const WINDOW = `
local key, now, window, max, mode = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local n = redis.call('ZCARD', key)
if mode == 'check' then return n >= max and 1 or 0 end
if mode == 'hit' and n >= max then return 1 end
redis.call('ZADD', key, now, ARGV[5])
redis.call('PEXPIRE', key, window)
return 0`;

/** The same rule as the in-process throttle, counted in Redis: a limit holds across every node. */
export class RedisThrottle implements Limit {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    name: string,
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {
    this.prefix = `${KEY_PREFIX}throttle:${name}:`;
  }

  private async run(key: string, mode: 'check' | 'hit' | 'record'): Promise<boolean> {
    const { windowMs, max } = this.rule;
    // The event's own name makes two events in one millisecond two entries.
    const event = `${this.now()}:${randomBytes(6).toString('hex')}`;
    const over = await this.redis.eval(WINDOW, 1, this.prefix + key, this.now(), windowMs, max, mode, event);
    return over === 1;
  }

  isLimited(key: string): Promise<boolean> {
    return this.run(key, 'check');
  }

  async record(key: string): Promise<void> {
    await this.run(key, 'record');
  }

  hit(key: string): Promise<boolean> {
    return this.run(key, 'hit');
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}
