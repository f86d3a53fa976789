import { useRef } from 'react';
import type { JsonMap } from '../core/json';
import { translate } from '../core/translate';
import { avatarFromUser, PresenceAvatar } from '../core/ui/UserAvatar';
import styles from './profile.module.css';
import { globalRectOfContext, showUserCard } from './UserCard';

export interface ProfileAvatarButtonProps {
  user: JsonMap;
  size: number;
  /** The green dot while the user is online. */
  showOnline?: boolean;
}

/** A user's avatar that opens the user card, growing out of the avatar. */
export function ProfileAvatarButton({ user, size, showOnline = false }: ProfileAvatarButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const label = translate('الملف الشخصي');
  return (
    <button
      ref={ref}
      type="button"
      className={styles.avatarButton}
      aria-label={label}
      title={label}
      data-testid="profile-avatar"
      // The row around it has its own tap and long press.
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        void showUserCard(user, { origin: globalRectOfContext(ref.current) });
      }}
    >
      {showOnline ? <PresenceAvatar user={user} size={size} /> : avatarFromUser(user, size)}
    </button>
  );
}
