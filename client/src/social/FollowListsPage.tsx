import { Ban, EllipsisVertical } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import { type JsonMap, textOf } from '../core/json';
import { appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { AppBar } from '../core/ui/AppBar';
import { IconButton } from '../core/ui/Buttons';
import { OneLineText } from '../core/ui/OneLineText';
import { PullToRefresh } from '../core/ui/PullToRefresh';
import { AtUsername, displayName } from '../core/ui/userLabels';
import { useNotifier } from '../core/useNotifier';
import { BlockedUsersPage } from './BlockedUsersPage';
import styles from './FollowListsPage.module.css';
import { FollowListsState, isMutual } from './FollowListsState';
import { openUserProfile } from './openUserProfile';
import { ProfileAvatarButton } from './ProfileAvatarButton';
import shared from './profile.module.css';
import { setFollowing } from './profileApi';

function FollowTabChip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

function FollowListRow({
  user,
  onFollowersChip,
  state,
}: {
  user: JsonMap;
  onFollowersChip: boolean;
  state: FollowListsState;
}) {
  const mutual = isMutual(user);
  const id = textOf(user.id);
  const options = translate('خيارات');
  return (
    <div
      className={shared.listRow}
      data-testid="follow-row"
      data-user-id={id}
      onClick={() => openUserProfile(user)}
    >
      <ProfileAvatarButton user={user} size={48} showOnline />
      <div className={shared.listRowText}>
        <span className={shared.listRowName}>
          <OneLineText text={displayName(user)} />
          {mutual ? <span className={styles.pill}>{translate('صديق')}</span> : null}
        </span>
        <span className="muted">
          <AtUsername user={user} />
        </span>
      </div>
      {onFollowersChip && !mutual ? (
        <button
          type="button"
          className={shared.smallFilled}
          data-testid="follow-back"
          onClick={(e) => {
            e.stopPropagation();
            void state.runFollowListAction(() => setFollowing(id, true));
          }}
        >
          {translate('إضافة')}
        </button>
      ) : null}
      <IconButton
        label={options}
        testId="row-options"
        onPress={(e) => {
          e.stopPropagation();
          void state.handleFollowListRowOptions(user, onFollowersChip);
        }}
      >
        <EllipsisVertical size={18} />
      </IconButton>
    </div>
  );
}

function FollowList({ state }: { state: FollowListsState }) {
  const onFollowersChip = state.followTab === 0;
  const list = onFollowersChip ? state.followers : state.following;
  if (list === null) {
    return (
      <div className={styles.listNote}>
        <span className="spinner" />
      </div>
    );
  }
  if (list.length === 0) return <p className={styles.listNote}>{translate('القائمة فارغة')}</p>;
  return (
    <>
      {list.map((user) => (
        <FollowListRow key={textOf(user.id)} user={user} onFollowersChip={onFollowersChip} state={state} />
      ))}
    </>
  );
}

/** My followers and following, on two chips; the blocked list opens from the top bar. */
export function FollowListsPage({ initialTab }: { initialTab: number }) {
  const route = useRoute();
  const [state] = useState(() => new FollowListsState(initialTab, route.mounted));
  useNotifier(state, AppLanguage);
  useEffect(() => {
    void state.loadFollowLists();
  }, [state]);

  const count = (list: JsonMap[] | null) => (list === null ? '…' : String(list.length));
  const blocked = translate('المحظورون');
  return (
    <div className={shared.page} data-testid="follow-lists-page">
      <AppBar
        title={translate('قائمتي')}
        actions={
          <IconButton label={blocked} testId="open-blocked" onPress={() => openBlockedUsersAndReload(state)}>
            <Ban size={20} />
          </IconButton>
        }
      />
      <div className={styles.chipBox}>
        <FollowTabChip
          label={`${translate('المتابِعين')} · ${count(state.followers)}`}
          selected={state.followTab === 0}
          onTap={() => state.setTab(0)}
          testId="chip-followers"
        />
        <FollowTabChip
          label={`${translate('المتابَعون')} · ${count(state.following)}`}
          selected={state.followTab === 1}
          onTap={() => state.setTab(1)}
          testId="chip-following"
        />
      </div>
      <div className={styles.listBody}>
        <PullToRefresh onRefresh={() => state.loadFollowLists()}>
          <FollowList state={state} />
        </PullToRefresh>
      </div>
    </div>
  );
}

/** Opens the blocked list; the follow lists load again when it closes. */
function openBlockedUsersAndReload(state: FollowListsState): void {
  void appNavigator
    .push(() => <BlockedUsersPage />, { name: 'blocked-users' })
    .then(() => {
      void state.loadFollowLists();
    });
}

/** Opens my lists at a chip (0 followers, 1 following); completes when the page is closed. */
export async function openFollowLists(initialTab: number): Promise<void> {
  await appNavigator.push(() => <FollowListsPage initialTab={initialTab} />, { name: 'follow-lists' });
}
