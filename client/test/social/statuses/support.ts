import type { JsonMap } from '../../../src/core/ApiClient';
import type { GestureTimers } from '../../../src/social/statuses/StatusGestures';
import type { FrameClock } from '../../../src/social/statuses/StatusProgress';

/** Frames and timers on a hand-driven clock: `advance` runs them in time order, a frame every 16 ms. */
export class ManualClock implements FrameClock, GestureTimers {
  time = 0;
  private frames: Array<() => void> = [];
  private timers: Array<{ at: number; fn: () => void }> = [];

  now(): number {
    return this.time;
  }

  onFrame(fn: () => void): () => void {
    this.frames.push(fn);
    return () => {
      this.frames = this.frames.filter((f) => f !== fn);
    };
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + ms, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      for (const t of this.timers.filter((t) => t.at <= this.time)) {
        this.timers = this.timers.filter((x) => x !== t);
        t.fn();
      }
      const due = this.frames;
      this.frames = [];
      for (const fn of due) fn();
    }
  }
}

/** A group of `seen.length` items of user `owner`; item ids are "<owner>-<index>". */
export function group(owner: string, seen: boolean[], extra: JsonMap = {}): JsonMap {
  return {
    user: { id: owner, username: owner, nickname: `Nick ${owner}` },
    items: seen.map((s, i) => ({ id: `${owner}-${i}`, text: `${owner} ${i}`, bg: i, ts: 0, seen: s })),
    allSeen: seen.every(Boolean),
    ...extra,
  };
}
