import { Check, MessageCircle, Phone, UserPlus } from 'lucide-react';
import type { JsonMap } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import shared from './profile.module.css';
import { relationFromStore } from './profileRelation';
import styles from './RelationButtons.module.css';
import type { ShownUserState } from './ShownUserState';

/**
 * The buttons for the relation to a person, shared by the card and the profile page: a friend gets
 * "مراسلة" and the call button (with the store's friend entry, fresher than the shown map; the page puts
 * the call first, the card after); anyone else the add, add back or undo, which do nothing while one is
 * under way. Test ids are `prefix` + "-message" | "-call" | "-follow" | "-unfollow".
 */
export function RelationButtons({
  state,
  prefix,
  onMessage,
  onCall,
  callFirst = false,
}: {
  state: ShownUserState;
  prefix: string;
  onMessage: (friend: JsonMap) => void;
  onCall: (friend: JsonMap) => void;
  callFirst?: boolean;
}) {
  const relation = relationFromStore(state.userId);
  if (relation === 'friends') {
    const friend = () => SocialHub.findFriend(state.userId) ?? state.user;
    const call = (
      <button
        key="call"
        type="button"
        className={callFirst ? styles.callTonal : styles.callDark}
        title={translate('اتصال')}
        aria-label={translate('اتصال')}
        onClick={() => onCall(friend())}
        data-testid={`${prefix}-call`}
      >
        <Phone size={16} />
      </button>
    );
    const message = (
      <button
        key="message"
        type="button"
        className={shared.smallFilled}
        onClick={() => onMessage(friend())}
        data-testid={`${prefix}-message`}
      >
        <MessageCircle size={16} />
        {translate('مراسلة')}
      </button>
    );
    return <span className={styles.relationPair}>{callFirst ? [call, message] : [message, call]}</span>;
  }
  const undo = relation === 'outgoing';
  return (
    <button
      type="button"
      className={undo ? shared.smallOutlined : shared.smallFilled}
      disabled={state.busy}
      onClick={() => void state.setFollow(!undo)}
      data-testid={`${prefix}-${undo ? 'unfollow' : 'follow'}`}
    >
      {undo ? <Check size={16} /> : <UserPlus size={16} />}
      {translate(undo ? 'تمت الإضافة' : relation === 'incoming' ? 'إضافة متبادلة' : 'إضافة')}
    </button>
  );
}
