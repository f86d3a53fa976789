import { Check, EllipsisVertical, MessageCircle, UserPlus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { myUserId } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { type JsonMap, textOf } from '../core/json';
import { type AppNavigator, appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { BackArrowButton } from '../core/ui/BackArrowButton';
import { useNotifier } from '../core/useNotifier';
import { openChatThread } from '../messaging/openChatThread';
import { ProfileHeader } from './ProfileHeader';
import { ProfileInfo } from './ProfileInfo';
import styles from './profile.module.css';
import { relationFromStore } from './profileRelation';
import { UserProfileState } from './UserProfileState';

/** Opens another user's profile page (nothing for my own id); does not wait for it to close. */
export function openUserProfile(user: JsonMap, navigator: AppNavigator = appNavigator): void {
  if (textOf(user.id) === myUserId()) return;
  void navigator.push(() => <UserProfilePage user={user} />, { name: 'user-profile' });
}

function RelationButtons({ state }: { state: UserProfileState }) {
  const relation = relationFromStore(state.userId);
  if (relation === 'friends') {
    const friend = () => SocialHub.findFriend(state.userId) ?? state.shownUser;
    return (
      <button
        type="button"
        className={styles.smallFilled}
        onClick={() => void openChatThread(friend())}
        data-testid="profile-message"
      >
        <MessageCircle size={16} />
        {translate('مراسلة')}
      </button>
    );
  }
  if (relation === 'outgoing') {
    return (
      <button
        type="button"
        className={styles.smallOutlined}
        disabled={state.busy}
        onClick={() => void state.setFollow(false)}
        data-testid="profile-unfollow"
      >
        <Check size={16} />
        {translate('تمت الإضافة')}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={styles.smallFilled}
      disabled={state.busy}
      onClick={() => void state.setFollow(true)}
      data-testid="profile-follow"
    >
      <UserPlus size={16} />
      {translate(relation === 'incoming' ? 'إضافة متبادلة' : 'إضافة')}
    </button>
  );
}

/** Another user's full profile: header, details and counters, the relation buttons and the options. */
export function UserProfilePage({ user }: { user: JsonMap }) {
  const route = useRoute();
  const [state] = useState(() => new UserProfileState(user, route.mounted));
  useNotifier(state, SocialHub, AppLanguage);
  useEffect(() => {
    void state.load();
  }, [state]);

  const options = translate('خيارات');
  return (
    <div className={styles.page} data-testid="user-profile-page">
      <ProfileHeader
        user={state.shownUser}
        leading={
          <span className={`${styles.topButton} ${styles.roundWrap}`}>
            <BackArrowButton />
          </span>
        }
        trailing={
          <button
            type="button"
            className={`icon-btn ${styles.topButton}`}
            title={options}
            aria-label={options}
            data-testid="profile-options"
            onClick={() => void state.handleOptions()}
          >
            <EllipsisVertical size={20} />
          </button>
        }
        action={<RelationButtons state={state} />}
      />
      <ProfileInfo user={state.shownUser} stats={state.stats} isMe={false} />
    </div>
  );
}
