import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Throttle } from '../../src/http/throttle';
import { RedisLocks } from '../../src/lib/locks';
import { KEY_PREFIX } from '../../src/lib/redis';
import { SharedThrottle } from '../../src/lib/sharedThrottle';
import { type Service, startRedis } from '../services';

let redis: Service;
let a: Redis;
let b: Redis;

beforeAll(async () => {
  redis = await startRedis();
  a = new Redis(redis.url);
  b = new Redis(redis.url);
});
afterAll(async () => {
  a.disconnect();
  b.disconnect();
  await redis.stop();
});

describe('the throttle kept in Redis', () => {
  it('answers step for step like the one in process, window and clearing included', async () => {
    let now = 1_000_000;
    const rule = { max: 2, windowMs: 1000 };
    const local = new Throttle(rule, () => now);
    // Two nodes' views of one shared count.
    const onA = new SharedThrottle(a, 'steps', rule, () => now);
    const onB = new SharedThrottle(b, 'steps', rule, () => now);
    const steps: Array<[number, 'hit' | 'isLimited' | 'record' | 'clear', string]> = [
      [0, 'hit', 'k'],
      [10, 'hit', 'k'],
      [20, 'hit', 'k'],
      [30, 'isLimited', 'k'],
      [40, 'hit', 'other'],
      [1005, 'isLimited', 'k'],
      [1011, 'hit', 'k'],
      [1012, 'record', 'k'],
      [1013, 'hit', 'k'],
      [1014, 'clear', 'k'],
      [1015, 'hit', 'k'],
    ];
    const want: unknown[] = [];
    const got: unknown[] = [];
    for (const [i, [at, op, key]] of steps.entries()) {
      now = 1_000_000 + at;
      want.push(await local[op](key));
      got.push(await (i % 2 === 0 ? onA : onB)[op](key));
    }
    expect(got).toEqual(want);
    expect(want).toEqual([false, false, true, true, false, false, false, undefined, true, undefined, false]);
  });
});

describe('locks kept in Redis', () => {
  it('two nodes never run tasks of one key at once, and other keys do not wait', async () => {
    const nodes = [new RedisLocks(a), new RedisLocks(b)];
    let inside = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      inside++;
      most = Math.max(most, inside);
      await new Promise((r) => setTimeout(r, 5));
      order.push(n);
      inside--;
      return n;
    };
    const runs = Array.from({ length: 12 }, (_, n) => (nodes[n % 2] as RedisLocks).run('room:one', task(n)));
    const other = nodes[0]?.run('room:two', async () => order.length);
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 12 }, (_, n) => n));
    expect(most).toBe(1);
    expect(order).toHaveLength(12);
    // The other key did not wait for the queue of room:one.
    expect(await other).toBeLessThan(6);
  });

  it('a lock left by a node that died is free once its lease runs out; a failed task frees it at once', async () => {
    await a.set(`${KEY_PREFIX}lock:dead`, 'someone', 'PX', 300);
    const locks = new RedisLocks(b, { leaseMs: 300, waitMs: 2000 });
    const started = Date.now();
    expect(await locks.run('dead', async () => 'mine')).toBe('mine');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    await expect(locks.run('dead', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await a.exists(`${KEY_PREFIX}lock:dead`)).toBe(0);

    const impatient = new RedisLocks(b, { leaseMs: 5000, waitMs: 100 });
    await a.set(`${KEY_PREFIX}lock:held`, 'someone', 'PX', 5000);
    await expect(impatient.run('held', async () => 'never')).rejects.toThrow(/still taken/);
  });
});
