import type { Presence } from './presence';

/** Session sockets counted in this process; with no other node, no socket is ever lost or stale. */
export class MemoryPresence implements Presence {
  private readonly counts = new Map<string, number>();

  isOnline(userId: string): boolean {
    return this.counts.has(userId);
  }

  count(userId: string, delta: 1 | -1): void {
    const n = (this.counts.get(userId) ?? 0) + delta;
    if (n > 0) this.counts.set(userId, n);
    else this.counts.delete(userId);
  }

  socketOpened(): void {}

  socketClosed(): void {}

  onLostSocket(): void {}

  onStale(): void {}

  close(): void {}
}
