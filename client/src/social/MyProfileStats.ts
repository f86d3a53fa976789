import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { SocialHub } from '../core/SocialHub';
import { fetchMyStats, type UserStats } from './profileApi';

/**
 * My counters for the profile tab. They reload when the number of friends or the follow revision
 * changes; the hub notifies for many other reasons (messages, statuses) that leave them as they are.
 */
export class MyProfileStats extends ChangeNotifier {
  stats: UserStats | null = null;
  statsKey = '';
  private remove: (() => void) | null = null;

  static keyNow(): string {
    return `${SocialHub.friends.length}:${SocialHub.followRevision}`;
  }

  start(): void {
    if (this.remove) return;
    this.remove = SocialHub.addListener(() => {
      if (MyProfileStats.keyNow() !== this.statsKey) void this.loadMyStats();
    });
    void this.loadMyStats();
  }

  dispose(): void {
    this.remove?.();
    this.remove = null;
  }

  /** Each load keeps its own answer; the last to finish wins. Failures keep the old counters. */
  async loadMyStats(): Promise<void> {
    this.statsKey = MyProfileStats.keyNow();
    try {
      const stats = await fetchMyStats();
      if (!this.remove) return;
      this.stats = stats;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }
}
