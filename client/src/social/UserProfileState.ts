import { Flag } from 'lucide-react';
import { createElement } from 'react';
import { ApiException } from '../core/ApiClient';
import { type JsonMap, textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { showSnackMessage } from '../core/ui/snack';
import { getUserByUsername, type UserWithStats } from './profileApi';
import { relationFromStore } from './profileRelation';
import {
  confirmRelationChoice,
  type OptionEntry,
  type RelationChoice,
  relationOption,
  relationRequest,
  showUserOptionsSheet,
} from './relationActions';
import { openReportSheet, ReportKind } from './reports';

const reportOption = (): OptionEntry<'report'> => ({
  value: 'report',
  label: translate('إبلاغ'),
  icon: createElement(Flag, { size: 20 }),
  danger: true,
});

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
    const relationOptions = this.optionChoices().map((c) => relationOption(c, mutual));
    // The report sits just above the block, in red like it.
    const options = [...relationOptions.slice(0, -1), reportOption(), ...relationOptions.slice(-1)];
    const choice = await showUserOptionsSheet<RelationChoice | 'report'>(user, options);
    if (!choice || !this.mounted()) return;
    if (choice === 'report') {
      // No nickname is no name: the sheet then speaks of the account, not of a blank.
      const name = textOf(user.nickname) || undefined;
      await openReportSheet(ReportKind.user, { userId: this.userId, name }, () => this.mounted());
      await SocialHub.refreshFriends();
      if (this.mounted()) await this.load();
      return;
    }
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
