import type { ThrottleRule } from '../config';

/**
 * Sliding-window counters keyed by a string (a user, an address, a name).
 * In memory: a scaled-out deployment swaps this for a shared store.
 */
export class Throttle {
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

  /** True when another event under this key would go over the limit. */
  isLimited(key: string): boolean {
    return this.live(key).length >= this.rule.max;
  }

  record(key: string): void {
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

  /** Records the event and tells whether it was over the limit. */
  hit(key: string): boolean {
    if (this.isLimited(key)) return true;
    this.record(key);
    return false;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
