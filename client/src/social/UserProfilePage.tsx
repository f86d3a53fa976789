import { EllipsisVertical } from 'lucide-react';
import { useEffect, useState } from 'react';
import { myUserId } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { type JsonMap, textOf } from '../core/json';
import { type AppNavigator, appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { usePrivacyContext } from '../core/privacy/usePrivacyContext';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { BackArrowButton } from '../core/ui/BackArrowButton';
import { IconButton } from '../core/ui/Buttons';
import { useNotifier } from '../core/useNotifier';
import { CallService } from '../live_audio/CallService';
import { openChatThread } from '../messaging/openChatThread';
import { ProfileHeader } from './ProfileHeader';
import { ProfileInfo } from './ProfileInfo';
import shared from './profile.module.css';
import { RelationButtons } from './RelationButtons';
import styles from './UserProfilePage.module.css';
import { UserProfileState } from './UserProfileState';

/** Opens another user's profile page (nothing for my own id); does not wait for it to close. */
export function openUserProfile(user: JsonMap, navigator: AppNavigator = appNavigator): void {
  if (textOf(user.id) === myUserId()) return;
  void navigator.push(() => <UserProfilePage user={user} />, { name: 'user-profile' });
}

/** Another user's full profile: header, details and counters, the relation buttons and the options. */
export function UserProfilePage({ user }: { user: JsonMap }) {
  const route = useRoute();
  const [state] = useState(() => new UserProfileState(user, route.mounted));
  usePrivacyContext(() => ({ profileId: state.userId }));
  useNotifier(state, SocialHub, AppLanguage);
  useEffect(() => {
    void state.load();
  }, [state]);

  const options = translate('خيارات');
  return (
    <div className={shared.page} data-testid="user-profile-page">
      <ProfileHeader
        user={state.user}
        leading={
          <span className={`${shared.topButton} ${styles.roundWrap}`}>
            <BackArrowButton />
          </span>
        }
        trailing={
          <IconButton
            label={options}
            className={`icon-btn ${shared.topButton}`}
            testId="profile-options"
            onPress={() => void state.handleProfileOptions()}
          >
            <EllipsisVertical size={20} />
          </IconButton>
        }
        action={
          <RelationButtons
            state={state}
            prefix="profile"
            onMessage={(friend) => void openChatThread(friend)}
            onCall={(friend) => void CallService.startCall(friend)}
            callFirst
          />
        }
      />
      <ProfileInfo user={state.user} stats={state.stats} isMe={false} />
    </div>
  );
}
