import { EllipsisVertical, Gift, MessageCircle, Phone, UserPlus, X } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { isWatcher, type JsonMap } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { openAppInviteSheet } from '../core/invite/InviteLinkSheet';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { IconButton, SecondaryButton } from '../core/ui/Buttons';
import { OneLineText } from '../core/ui/OneLineText';
import { PullToRefresh } from '../core/ui/PullToRefresh';
import { useLongPress } from '../core/ui/useLongPress';
import { AtUsername, displayName } from '../core/ui/userLabels';
import { useMountedCheck } from '../core/useMountedCheck';
import { useNotifier } from '../core/useNotifier';
import { CallService } from '../live_audio/CallService';
import { openChatThread } from '../messaging/openChatThread';
import { openAddFriendSheet } from './AddFriendSheet';
import { confirmAndUnfriend, runFriendAction } from './friendActions';
import { acceptFriendRequest, removeFriend } from './friendsApi';
import { openUserProfile } from './openUserProfile';
import { ProfileAvatarButton } from './ProfileAvatarButton';
import styles from './social.module.css';

function FriendsTabChip({
  label,
  selected,
  onTap,
  count,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  count: number;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.friendsChip} ${styles.selected}` : styles.friendsChip}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
    >
      <span>{label}</span>
      {count > 0 ? <span className={styles.friendsChipPill}>{String(count)}</span> : null}
    </button>
  );
}

function RowIconButton({
  icon,
  label,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}) {
  return (
    <IconButton
      label={label}
      className={styles.rowIconBtn}
      onPress={(e) => {
        e.stopPropagation();
        onPressed();
      }}
    >
      {icon}
    </IconButton>
  );
}

export function UserRow({
  user,
  subtitle,
  subtitleColor,
  trailing,
  onLongPress,
  onTap,
}: {
  user: JsonMap;
  subtitle: ReactNode;
  subtitleColor: string;
  trailing: ReactNode[];
  onLongPress?: () => void;
  onTap?: () => void;
}) {
  const press = useLongPress(onLongPress, onTap);
  return (
    <div className={styles.userRow} data-testid="user-row" data-user-id={String(user.id ?? '')} {...press}>
      <ProfileAvatarButton user={user} size={48} showOnline />
      <div className={styles.userRowText}>
        <OneLineText className={styles.userRowName} text={displayName(user)} />
        <span className={styles.userRowSub} style={{ color: subtitleColor }}>
          {subtitle}
        </span>
      </div>
      {/* Holding a button is not a long press of the row: it would open the row's action as well. */}
      <div
        className={styles.userRowTrailing}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        onContextMenu={(e) => e.stopPropagation()}
      >
        {trailing}
      </div>
    </div>
  );
}

function EmptyText({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className={styles.friendsEmpty}>
      <p className="muted">{text}</p>
      {children}
    </div>
  );
}

function FriendsList({ mounted }: { mounted: () => boolean }) {
  const friends = SocialHub.friends;
  if (friends.length === 0) {
    // Before the first load: nothing at all, but still a list that can be pulled.
    if (!SocialHub.friendsLoaded) return null;
    return (
      <EmptyText text={translate('لا يوجد أصدقاء بعد')}>
        {isWatcher() ? null : (
          <div className={styles.friendsEmptyAction}>
            <SecondaryButton
              label={translate('ادعُ أصدقاءك')}
              icon={<Gift size={18} />}
              onPress={() => void openAppInviteSheet()}
            />
          </div>
        )}
      </EmptyText>
    );
  }
  return (
    <>
      {friends.map((friend) => {
        const online = friend.online === true;
        const unfriend = () => void confirmAndUnfriend(friend, mounted);
        return (
          <UserRow
            key={String(friend.id)}
            user={friend}
            subtitle={online ? translate('متصل الآن') : <AtUsername user={friend} />}
            subtitleColor={online ? 'var(--online)' : 'var(--muted)'}
            trailing={[
              <RowIconButton
                key="call"
                icon={<Phone size={18} />}
                label={translate('اتصال')}
                onPressed={() => void CallService.startCall(friend)}
              />,
              <RowIconButton
                key="message"
                icon={<MessageCircle size={18} />}
                label={translate('مراسلة')}
                onPressed={() => void openChatThread(friend)}
              />,
              <RowIconButton
                key="options"
                icon={<EllipsisVertical size={18} />}
                label={translate('خيارات')}
                onPressed={unfriend}
              />,
            ]}
            onLongPress={unfriend}
            onTap={() => openUserProfile(friend)}
          />
        );
      })}
    </>
  );
}

function RequestsList({ mounted }: { mounted: () => boolean }) {
  const { incoming, outgoing } = SocialHub;
  if (incoming.length === 0 && outgoing.length === 0) return <EmptyText text={translate('لا توجد طلبات')} />;
  return (
    <>
      {incoming.map((user) => {
        const id = String(user.id);
        return (
          <UserRow
            key={`in-${id}`}
            user={user}
            subtitle={<AtUsername user={user} />}
            subtitleColor="var(--muted)"
            trailing={[
              <button
                key="accept"
                type="button"
                className={styles.rowFilledBtn}
                onClick={() => void runFriendAction(() => acceptFriendRequest(id), mounted)}
              >
                {translate('قبول')}
              </button>,
              <RowIconButton
                key="decline"
                icon={<X size={18} />}
                label={translate('رفض')}
                onPressed={() => void runFriendAction(() => removeFriend(id), mounted)}
              />,
            ]}
            onTap={() => openUserProfile(user)}
          />
        );
      })}
      {outgoing.length > 0 ? <p className={`${styles.friendsCaption} muted`}>{translate('أضفتهم')}</p> : null}
      {outgoing.map((user) => {
        const id = String(user.id);
        return (
          <UserRow
            key={`out-${id}`}
            user={user}
            subtitle={<AtUsername user={user} />}
            subtitleColor="var(--muted)"
            trailing={[
              <button
                key="cancel"
                type="button"
                className="btn-text btn-cancel"
                onClick={() => void runFriendAction(() => removeFriend(id), mounted)}
              >
                {translate('إلغاء')}
              </button>,
            ]}
          />
        );
      })}
    </>
  );
}

/** The third home tab: friends and the open requests both ways. */
export function FriendsTab() {
  useNotifier(SocialHub, AppLanguage);
  const [chip, setChip] = useState(0);
  const mounted = useMountedCheck();

  return (
    <div className={styles.friendsTab} data-testid="friends-tab">
      <div className={styles.friendsTitleRow}>
        <h1 className={styles.friendsTitle}>{translate('الأصدقاء')}</h1>
        <span className={styles.spacer} />
        {isWatcher() ? null : (
          <IconButton
            label={translate('دعوة الأصدقاء')}
            className={styles.tonalIconBtn}
            testId="invite-friends"
            onPress={() => void openAppInviteSheet()}
          >
            <Gift size={20} />
          </IconButton>
        )}
        <IconButton
          label={translate('إضافة صديق')}
          className={styles.tonalIconBtn}
          testId="add-friend"
          onPress={() => void openAddFriendSheet()}
        >
          <UserPlus size={20} />
        </IconButton>
      </div>
      <div className={styles.friendsChips}>
        <FriendsTabChip
          label={translate('أصدقائي · {0}', [SocialHub.friends.length])}
          selected={chip === 0}
          onTap={() => setChip(0)}
          count={0}
          testId="chip-friends"
        />
        <FriendsTabChip
          label={translate('الطلبات')}
          selected={chip === 1}
          onTap={() => setChip(1)}
          count={SocialHub.incoming.length}
          testId="chip-requests"
        />
      </div>
      <PullToRefresh onRefresh={() => SocialHub.refreshFriends()}>
        {chip === 0 ? <FriendsList mounted={mounted} /> : <RequestsList mounted={mounted} />}
      </PullToRefresh>
    </div>
  );
}
