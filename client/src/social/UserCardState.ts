import { ApiException, myUserId } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { getUserById, setFollowing, type UserStats } from './profileApi';

/** The user card's state: the record it shows, the counters once loaded, and the add in flight. */
export class UserCardState extends ChangeNotifier {
  user: JsonMap;
  stats: UserStats | null = null;
  busy = false;

  constructor(
    user: JsonMap,
    private readonly mounted: () => boolean,
  ) {
    super();
    this.user = user;
  }

  get userId(): string {
    return textOf(this.user.id);
  }

  get isMe(): boolean {
    return this.userId === myUserId();
  }

  /** Refreshes the record once; a failure keeps the map the card was opened with. */
  async load(): Promise<void> {
    try {
      const res = await getUserById(this.userId);
      if (!this.mounted()) return;
      this.user = { ...this.user, ...res.user };
      this.stats = res.stats;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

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
