import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Locks } from './locks';
import { MemoryLocks } from './memoryLocks';
import { KEY_PREFIX } from './redis';

// Frees or extends the lock only while it is still ours: a lease that ran out may be someone else's.
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;

export interface RedisLockTimes {
  /** A node that dies holding a lock frees it after this long. */
  leaseMs: number;
  /** A task that cannot get its lock in this time fails. */
  waitMs: number;
}

/**
 * Locks held in Redis, so that two nodes never run two tasks of one key at once. Tasks of this
 * node queue in process first, so only one of them at a time asks Redis; the lease is renewed
 * while a task runs.
 */
export class RedisLocks implements Locks {
  private readonly local = new MemoryLocks();

  constructor(
    private readonly redis: Redis,
    private readonly times: RedisLockTimes = { leaseMs: 5000, waitMs: 20_000 },
  ) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.local.run(key, () => this.exclusive(`${KEY_PREFIX}lock:${key}`, task));
  }

  private async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const { leaseMs, waitMs } = this.times;
    const token = randomBytes(12).toString('hex');
    const end = Date.now() + waitMs;
    let pause = 2;
    while ((await this.redis.set(name, token, 'PX', leaseMs, 'NX')) !== 'OK') {
      if (Date.now() > end) throw new Error(`lock ${name} still taken after ${waitMs} ms`);
      await new Promise((r) => setTimeout(r, pause + Math.random() * pause));
      pause = Math.min(pause * 2, 40);
    }
    const renew = setInterval(() => {
      this.redis.eval(RENEW, 1, name, token, leaseMs).catch(() => {});
    }, leaseMs / 3);
    renew.unref();
    try {
      return await task();
    } finally {
      clearInterval(renew);
      await this.redis.eval(RELEASE, 1, name, token).catch(() => {});
    }
  }
}
