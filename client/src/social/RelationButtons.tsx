import { Check, MessageCircle, UserPlus } from 'lucide-react';
import type { JsonMap } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import styles from './profile.module.css';
import { relationFromStore } from './profileRelation';
import type { ShownUserState } from './ShownUserState';

/**
 * The buttons for the relation to a person, shared by the card and the profile page: a friend gets
 * "مراسلة" (with the store's friend entry, fresher than the shown map); anyone else the add, add back
 * or undo, which do nothing while one is under way. Test ids are `prefix` + "-message" | "-follow" | "-unfollow".
 */
export function RelationButtons({
  state,
  prefix,
  onMessage,
}: {
  state: ShownUserState;
  prefix: string;
  onMessage: (friend: JsonMap) => void;
}) {
  const relation = relationFromStore(state.userId);
  if (relation === 'friends') {
    return (
      <button
        type="button"
        className={styles.smallFilled}
        onClick={() => onMessage(SocialHub.findFriend(state.userId) ?? state.user)}
        data-testid={`${prefix}-message`}
      >
        <MessageCircle size={16} />
        {translate('مراسلة')}
      </button>
    );
  }
  const undo = relation === 'outgoing';
  return (
    <button
      type="button"
      className={undo ? styles.smallOutlined : styles.smallFilled}
      disabled={state.busy}
      onClick={() => void state.setFollow(!undo)}
      data-testid={`${prefix}-${undo ? 'unfollow' : 'follow'}`}
    >
      {undo ? <Check size={16} /> : <UserPlus size={16} />}
      {translate(undo ? 'تمت الإضافة' : relation === 'incoming' ? 'إضافة متبادلة' : 'إضافة')}
    </button>
  );
}
