import type { ThrottleRule } from '../config';
import type { Limit } from './throttle';

/** Sliding-window counters in this process. */
export class MemoryThrottle implements Limit {
  private readonly hits = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  async isLimited(key: string): Promise<boolean> {
    return this.live(key).length >= this.rule.max;
  }

  async record(key: string): Promise<void> {
    const list = this.live(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keys that are never used again (names sprayed at sign-in) would otherwise stay forever.
    if (++this.recordsSinceSweep >= 1000) {
      this.recordsSinceSweep = 0;
      for (const k of [...this.hits.keys()]) this.live(k);
    }
  }

  /** How many keys hold live counts (for tests and monitoring). */
  get size(): number {
    return this.hits.size;
  }

  async hit(key: string): Promise<boolean> {
    if (this.live(key).length >= this.rule.max) return true;
    await this.record(key);
    return false;
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }
}
