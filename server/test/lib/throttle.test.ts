/*
 * Runs one scripted series of steps against the memory and the Redis throttle and expects the same
 * answers from both. The steps alternate between two views of one throttle, so a count kept by
 * just one node would give wrong results. Time comes from a variable that the tests set, so
 * windows pass without waiting.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import type { ThrottleRule } from '../../src/config';
import { MemoryThrottle } from '../../src/lib/memoryThrottle';
import { RedisThrottle } from '../../src/lib/redisThrottle';
import type { Limit } from '../../src/lib/throttle';
import { redisForSuite } from '../harness';

const redis = redisForSuite({ clients: 2 });
const a = (): Redis => redis.clients[0]!;
const b = (): Redis => redis.clients[1]!;

type Clocked = (rule: ThrottleRule, now: () => number) => [Limit, Limit];

// Each form as two nodes see it; the memory form is one process, so both views are one throttle.
const forms: Array<[string, Clocked]> = [
  [
    'in memory',
    (rule, now) => {
      const t = new MemoryThrottle(rule, now);
      return [t, t];
    },
  ],
  [
    'in Redis, counted across two nodes',
    (rule, now) => {
      // Both nodes share this name and so one count, while the random part keeps counts from an
      // earlier run out.
      const name = `steps${Math.random()}`;
      return [new RedisThrottle(a(), name, rule, now), new RedisThrottle(b(), name, rule, now)];
    },
  ],
];

describe.each(forms)('the throttle %s', (_name, make) => {
  it('limits within the window, forgets after it, and clears', async () => {
    let now = 1_000_000;
    const [onA, onB] = make({ max: 2, windowMs: 1000 }, () => now);
    // With max 2, the hits at 0 and 10 pass and the one at 20 is refused. By 1011 both are over
    // 1000 ms old, so a hit passes again; the record at 1012 fills the window, 1013 is refused,
    // and clear lets 1015 through.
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
    const got: unknown[] = [];
    for (const [i, [at, op, key]] of steps.entries()) {
      now = 1_000_000 + at;
      got.push(await (i % 2 === 0 ? onA : onB)[op](key));
    }
    expect(got).toEqual([false, false, true, true, false, false, false, undefined, true, undefined, false]);
  });
});

describe('the throttle in memory', () => {
  it('drops keys that are never used again', async () => {
    let now = 0;
    const t = new MemoryThrottle({ max: 5, windowMs: 10 }, () => now);
    for (let i = 0; i < 999; i++) await t.record(`name${i}`);
    // 100 is well past the 10 ms window, so the next record must leave only its own key of the
    // 1000 used.
    now = 100;
    await t.record('late');
    expect(t.size).toBe(1);
  });
});
