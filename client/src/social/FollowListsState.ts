import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { fetchBlockedUsers, fetchMyFollowList, unblockUser } from './profileApi';
import {
  confirmRelationChoice,
  type RelationChoice,
  relationOption,
  relationRequest,
  showUserOptionsSheet,
} from './relationActions';

export const isMutual = (user: JsonMap) => user.relation === 'friends';

/** My followers and following; each list is null until the first load that succeeds. */
export class FollowListsState extends ChangeNotifier {
  followTab: number;
  followers: JsonMap[] | null = null;
  following: JsonMap[] | null = null;

  constructor(
    initialTab: number,
    private readonly mounted: () => boolean,
  ) {
    super();
    this.followTab = initialTab === 1 ? 1 : 0;
  }

  setTab(tab: number): void {
    this.followTab = tab;
    this.notifyListeners();
  }

  /** Both lists together; a failure keeps both and shows its text. */
  async loadFollowLists(): Promise<void> {
    try {
      const [followers, following] = await Promise.all([
        fetchMyFollowList('followers'),
        fetchMyFollowList('following'),
      ]);
      if (!this.mounted()) return;
      this.followers = followers;
      this.following = following;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
    }
  }

  /** One row action, then both lists and the friend store again; a failure shows its text. */
  async runFollowListAction(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
      return;
    }
    await Promise.all([this.loadFollowLists(), SocialHub.refreshFriends()]);
  }

  /** The choices of a row: unfollow where I added them, remove where they follow me, block always. */
  static rowChoices(user: JsonMap, onFollowersChip: boolean): RelationChoice[] {
    const out: RelationChoice[] = [];
    if (!onFollowersChip || isMutual(user)) out.push('unfollow');
    if (onFollowersChip) out.push('remove');
    out.push('block');
    return out;
  }

  async handleFollowListRowOptions(user: JsonMap, onFollowersChip: boolean): Promise<void> {
    const id = textOf(user.id);
    const mutual = isMutual(user);
    const choice = await showUserOptionsSheet(
      user,
      FollowListsState.rowChoices(user, onFollowersChip).map((c) => relationOption(c, mutual)),
    );
    if (!choice || !this.mounted()) return;
    if (!(await confirmRelationChoice(choice, mutual, user))) return;
    await this.runFollowListAction(() => relationRequest(choice, id));
  }
}

/** The people I blocked; null until the first load that succeeds. */
export class BlockedUsersState extends ChangeNotifier {
  blocked: JsonMap[] | null = null;

  constructor(private readonly mounted: () => boolean) {
    super();
  }

  async loadBlockedUsers(): Promise<void> {
    try {
      const blocked = await fetchBlockedUsers();
      if (!this.mounted()) return;
      this.blocked = blocked;
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
    }
  }

  /** Unblocks at once (no confirmation), then reloads the list without waiting for it. */
  async unblockAndReload(user: JsonMap): Promise<void> {
    try {
      await unblockUser(textOf(user.id));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted()) showSnackMessage(e.userMessage);
      return;
    }
    void this.loadBlockedUsers();
  }
}
