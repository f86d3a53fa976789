import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { getUserByUsername, setFollowing, type UserStats } from './profileApi';
import { relationFromStore } from './profileRelation';
import {
  confirmRelationChoice,
  type RelationChoice,
  relationOption,
  relationRequest,
  showUserOptionsSheet,
} from './relationActions';

/** The state of another user's profile page; `mounted` tells whether the page is still open. */
export class UserProfileState extends ChangeNotifier {
  shownUser: JsonMap;
  stats: UserStats | null = null;
  busy = false;

  constructor(
    private readonly opened: JsonMap,
    private readonly mounted: () => boolean,
  ) {
    super();
    this.shownUser = opened;
  }

  get userId(): string {
    return textOf(this.shownUser.id);
  }

  /** Loads by the username the page was opened with; failures keep what is shown. */
  async load(): Promise<void> {
    try {
      const res = await getUserByUsername(textOf(this.opened.username));
      if (!this.mounted()) return;
      this.shownUser = { ...this.shownUser, ...res.user };
      this.stats = res.stats;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** The add, add-back and undo of the relation buttons. */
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

  /** The choices of the options menu for the relation as the store has it now. */
  optionChoices(): RelationChoice[] {
    const relation = relationFromStore(this.userId);
    const out: RelationChoice[] = [];
    if (relation === 'friends' || relation === 'outgoing') out.push('unfollow');
    if (relation === 'friends' || relation === 'incoming') out.push('remove');
    out.push('block');
    return out;
  }

  /** The options menu: choose, confirm, send, then reload the store and the profile. */
  async handleOptions(): Promise<void> {
    const mutual = relationFromStore(this.userId) === 'friends';
    const user = this.shownUser;
    const choice = await showUserOptionsSheet(
      user,
      this.optionChoices().map((c) => relationOption(c, mutual)),
    );
    if (!choice || !this.mounted()) return;
    if (!(await confirmRelationChoice(choice, mutual, user))) return;
    try {
      await relationRequest(choice, this.userId);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
      return;
    }
    await SocialHub.refreshFriends();
    if (this.mounted()) await this.load();
  }
}
