import { describe, expect, it } from 'vitest';
import { KeyedLock } from '../../src/lib/keyedLock';

/** A task that records its start and end and finishes when told. */
function gate(log: string[], name: string) {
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

describe('KeyedLock', () => {
  it('runs tasks of one key in turn and tasks of other keys alongside', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    const a1 = gate(log, 'a1');
    const a2 = gate(log, 'a2');
    const b1 = gate(log, 'b1');
    const results = [lock.run('a', a1.task), lock.run('a', a2.task), lock.run('b', b1.task)];
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a1+', 'b1+']);
    a2.open();
    b1.open();
    a1.open();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf('a2+')).toBeGreaterThan(log.indexOf('a1-'));
  });

  it('a failed task rejects its own caller only; the next one still runs', async () => {
    const lock = new KeyedLock();
    const failing = lock.run('k', async () => {
      throw new Error('boom');
    });
    const next = lock.run('k', async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });
});
