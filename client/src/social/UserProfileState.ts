import { ApiException } from '../core/ApiClient';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { getUserByUsername, type UserWithStats } from './profileApi';
import { relationFromStore } from './profileRelation';
import {
  confirmRelationChoice,
  type RelationChoice,
  relationOption,
  relationRequest,
  showUserOptionsSheet,
} from './relationActions';
import { ShownUserState } from './ShownUserState';

/** The state of another user's profile page. */
export class UserProfileState extends ShownUserState {
  constructor(
    private readonly opened: JsonMap,
    mounted: () => boolean,
  ) {
    super(opened, mounted);
  }

  /** Loads by the username the page was opened with, not by the one shown. */
  protected fetch(): Promise<UserWithStats> {
    return getUserByUsername(textOf(this.opened.username));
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
  async handleProfileOptions(): Promise<void> {
    const mutual = relationFromStore(this.userId) === 'friends';
    const user = this.user;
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
