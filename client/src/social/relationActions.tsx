import { Ban, UserMinus, UserX } from 'lucide-react';
import type { ReactNode } from 'react';
import { bidiIsolate } from '../core/bidiIsolate';
import type { JsonMap } from '../core/json';
import { appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { showConfirmDialog } from '../core/ui/ConfirmDialog';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { AtUsername, displayName } from '../core/ui/userLabels';
import shared from './profile.module.css';
import { blockUser, removeFollower, setFollowing } from './profileApi';
import styles from './relationActions.module.css';

/** What the options of a person offer against the relation: my add, their add, and the block. */
export type RelationChoice = 'unfollow' | 'remove' | 'block';

export interface OptionEntry<T extends string> {
  value: T;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

export function relationOption(choice: RelationChoice, mutual: boolean): OptionEntry<RelationChoice> {
  if (choice === 'unfollow') {
    return {
      value: choice,
      label: translate(mutual ? 'إلغاء الصداقة' : 'إلغاء الإضافة'),
      icon: <UserMinus size={20} />,
    };
  }
  if (choice === 'remove')
    return { value: choice, label: translate('إزالة من المتابِعين'), icon: <UserX size={20} /> };
  return { value: choice, label: translate('حظر'), icon: <Ban size={20} />, danger: true };
}

function OptionsSheet<T extends string>({ user, options }: { user: JsonMap; options: OptionEntry<T>[] }) {
  const route = useRoute();
  return (
    <div data-testid="user-options">
      <div className={styles.sheetHeader}>
        {avatarFromUser(user, 40)}
        <div className={styles.sheetHeaderText}>
          <span className={styles.bold} dir="auto">
            {displayName(user)}
          </span>
          <span className="muted">
            <AtUsername user={user} />
          </span>
        </div>
      </div>
      <div className={styles.sheetDivider} />
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.danger ? `${shared.sheetAction} ${shared.danger}` : shared.sheetAction}
          data-testid={`option-${o.value}`}
          onClick={() => route.pop(o.value)}
        >
          {o.icon}
          <span>{o.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The options sheet of a person; answers the chosen value, or undefined when closed without one. */
export async function showUserOptionsSheet<T extends string>(
  user: JsonMap,
  options: OptionEntry<T>[],
): Promise<T | undefined> {
  const answer = await appNavigator.push<T>(() => <OptionsSheet user={user} options={options} />, {
    kind: 'sheet',
    name: 'user-options',
  });
  return options.some((o) => o.value === answer) ? answer : undefined;
}

/**
 * Asks before a relation change; true only for the red button. The confirm button says what it does:
 * "إلغاء" would read "Cancel" in English next to the grey "Cancel" that answers no.
 */
export function confirmRelationChoice(
  choice: RelationChoice,
  mutual: boolean,
  user: JsonMap,
): Promise<boolean> {
  const name = bidiIsolate(displayName(user));
  if (choice === 'unfollow') {
    const title = mutual ? 'إلغاء الصداقة مع {0}؟' : 'إلغاء إضافة {0}؟';
    return showConfirmDialog(translate(title, [name]), translate('إزالة'));
  }
  if (choice === 'remove')
    return showConfirmDialog(translate('إزالة {0} من المتابِعين؟', [name]), translate('إزالة'));
  return showConfirmDialog(translate('حظر {0}؟', [name]), translate('حظر'));
}

/** The request behind a confirmed choice. */
export function relationRequest(choice: RelationChoice, id: string): Promise<unknown> {
  if (choice === 'unfollow') return setFollowing(id, false);
  if (choice === 'remove') return removeFollower(id);
  return blockUser(id);
}
