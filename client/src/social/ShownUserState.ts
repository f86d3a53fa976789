import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { setFollowing, type UserStats, type UserWithStats } from './profileApi';

/**
 * Another person as a card or a profile page shows them: the record (refreshed over the one it was
 * opened with), the counters once known, and the add or undo in flight. `mounted` tells whether
 * the screen is still shown.
 */
export abstract class ShownUserState extends ChangeNotifier {
  user: JsonMap;
  stats: UserStats | null = null;
  busy = false;

  constructor(
    user: JsonMap,
    protected readonly mounted: () => boolean,
  ) {
    super();
    this.user = user;
  }

  get userId(): string {
    return textOf(this.user.id);
  }

  protected abstract fetch(): Promise<UserWithStats>;

  /** Writes the loaded record over the shown one; a failure keeps what is shown, silently. */
  async load(): Promise<void> {
    try {
      const res = await this.fetch();
      if (!this.mounted()) return;
      this.user = { ...this.user, ...res.user };
      this.stats = res.stats;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** Add, add back or undo; the relation then follows the reloaded friend store. */
  async setFollow(follow: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const stats = await setFollowing(this.userId, follow);
      await SocialHub.refreshFriends();
      if (this.mounted()) this.stats = stats;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
    } finally {
      if (this.mounted()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
