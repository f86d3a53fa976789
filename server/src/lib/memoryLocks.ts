import type { Locks } from './locks';

/**
 * Tasks one after another per key, in this process. A check and the change it allows happen in one
 * turn, so parallel requests each see every earlier result; a failed task does not hold up the
 * next one. Keys with nothing waiting are forgotten.
 */
export class MemoryLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
