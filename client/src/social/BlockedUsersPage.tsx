import { useEffect, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import { textOf } from '../core/json';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { AppBar } from '../core/ui/AppBar';
import { OneLineText } from '../core/ui/OneLineText';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { AtUsername, displayName } from '../core/ui/userLabels';
import { useNotifier } from '../core/useNotifier';
import styles from './BlockedUsersPage.module.css';
import { BlockedUsersState } from './FollowListsState';
import shared from './profile.module.css';

/** The people I blocked, each with an unblock button; rows themselves do nothing. */
export function BlockedUsersPage() {
  const route = useRoute();
  const [state] = useState(() => new BlockedUsersState(route.mounted));
  useNotifier(state, AppLanguage);
  useEffect(() => {
    void state.loadBlockedUsers();
  }, [state]);

  const list = state.blocked;
  return (
    <div className={shared.page} data-testid="blocked-users-page">
      <AppBar title={translate('المحظورون')} />
      {list === null ? (
        <div className={styles.centred}>
          <span className="spinner" />
        </div>
      ) : list.length === 0 ? (
        <p className={styles.centred}>{translate('لا يوجد محظورون')}</p>
      ) : (
        list.map((user) => (
          <div
            key={textOf(user.id)}
            className={styles.listRowStatic}
            data-testid="blocked-row"
            data-user-id={textOf(user.id)}
          >
            {avatarFromUser(user, 48)}
            <div className={shared.listRowText}>
              <span className={shared.listRowName}>
                <OneLineText text={displayName(user)} />
              </span>
              <span className="muted">
                <AtUsername user={user} />
              </span>
            </div>
            <button
              type="button"
              className={shared.smallOutlined}
              data-testid="unblock"
              onClick={() => void state.unblockAndReload(user)}
            >
              {translate('إلغاء الحظر')}
            </button>
          </div>
        ))
      )}
    </div>
  );
}
