/*
 * Runs the same lock tests against the memory and the Redis form, then tests leases and waiting
 * times on Redis alone. Each form supplies a pair of views, as if two nodes were asking, and tasks
 * are started through both. Order is proved with gates that hold a task open and with a log of
 * starts and ends, not with sleeps. The lease tests write lock keys directly to play a holder that
 * never releases.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import type { Locks } from '../../src/lib/locks';
import { MemoryLocks } from '../../src/lib/memoryLocks';
import { KEY_PREFIX } from '../../src/lib/redis';
import { RedisLocks } from '../../src/lib/redisLocks';
import { eventually, redisForSuite } from '../harness';

const redis = redisForSuite({ clients: 2 });
const a = (): Redis => redis.clients[0]!;
const b = (): Redis => redis.clients[1]!;

/** A task that records its start and end and finishes when told. */
function gate(log: string[], name: string) {
  // The promise callback runs synchronously, so this placeholder has been replaced before gate
  // returns.
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return {
    open: () => open(),
    task: async () => {
      log.push(`${name}+`);
      await opened;
      log.push(`${name}-`);
      return name;
    },
  };
}

// Each form as two nodes see it; the memory form is one process, so both views are one lock.
const forms: Array<[string, () => [Locks, Locks]]> = [
  [
    'in memory',
    () => {
      const locks = new MemoryLocks();
      return [locks, locks];
    },
  ],
  ['in Redis, taken from two nodes', () => [new RedisLocks(a()), new RedisLocks(b())]],
];

describe.each(forms)('locks %s', (_name, make) => {
  it('run tasks of one key in turn and tasks of other keys alongside', async () => {
    const [onA, onB] = make();
    const log: string[] = [];
    const a1 = gate(log, 'a1');
    const a2 = gate(log, 'a2');
    const b1 = gate(log, 'b1');
    const results = [onA.run('a', a1.task), onB.run('a', a2.task), onB.run('b', b1.task)];
    // Across two nodes either asker of "a" may come first, and "b" may start before or after it.
    await eventually(() => log.includes('b1+') && (log.includes('a1+') || log.includes('a2+')));
    const [first, next] = log.includes('a1+') ? (['a1', 'a2'] as const) : (['a2', 'a1'] as const);
    // Exactly one "a" task and "b1" have started. The other "a" task is missing although its run
    // was called.
    expect([...log].sort()).toEqual([`${first}+`, 'b1+']);
    const gates = { a1, a2 };
    // The waiting task's gate is opened first, so only the lock can still be holding it back. The
    // log must then show its start after the end of the first.
    gates[next].open();
    b1.open();
    gates[first].open();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf(`${next}+`)).toBeGreaterThan(log.indexOf(`${first}-`));
  });

  it('never run two tasks of one key at once, whichever node asks', async () => {
    const nodes = make();
    let inside = 0;
    let most = 0;
    const task = (n: number) => async () => {
      inside++;
      most = Math.max(most, inside);
      // Gives other tasks a chance to enter while this one is inside. Without a pause the body
      // would run in one go, and the highest count would be 1 even without a lock.
      await new Promise((r) => setImmediate(r));
      inside--;
      return n;
    };
    const runs = Array.from({ length: 12 }, (_, n) => (nodes[n % 2] as Locks).run('room:one', task(n)));
    expect((await Promise.all(runs)).sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, n) => n));
    expect(most).toBe(1);
  });

  it('a failed task rejects its own caller only; the next one still runs', async () => {
    const [onA, onB] = make();
    const failing = onA.run('k', async () => {
      throw new Error('boom');
    });
    // Asked for before the failure is awaited, so it competes for the same key as the failing
    // task.
    const next = onB.run('k', async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });
});

describe('locks in Redis', () => {
  it('a lock left by a node that died is free once its lease runs out; a failed task frees it at once', async () => {
    await a().set(`${KEY_PREFIX}lock:dead`, 'someone', 'PX', 300);
    const locks = new RedisLocks(b(), { leaseMs: 300, waitMs: 2000 });
    const started = Date.now();
    expect(await locks.run('dead', async () => 'mine')).toBe('mine');
    // The lease began slightly before the clock was read, so a little less than 300 ms is allowed
    // for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    await expect(locks.run('dead', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await a().exists(`${KEY_PREFIX}lock:dead`)).toBe(0);

    // Gives up after 100 ms, long before the 5000 ms lease on the held key could run out.
    const impatient = new RedisLocks(b(), { leaseMs: 5000, waitMs: 100 });
    await a().set(`${KEY_PREFIX}lock:held`, 'someone', 'PX', 5000);
    await expect(impatient.run('held', async () => 'never')).rejects.toThrow(/still taken/);
  });
});
