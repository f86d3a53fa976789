import { useRef } from 'react';
import type { JsonMap } from '../core/json';
import { translate } from '../core/translate';
import { avatarFromUser, PresenceAvatar } from '../core/ui/UserAvatar';
import styles from './ProfileAvatarButton.module.css';
import { globalRectOfContext, type ScreenRect, showUserCard } from './UserCard';

export interface ProfileAvatarButtonProps {
  user: JsonMap;
  size: number;
  /** The green dot while the user is online. */
  showOnline?: boolean;
  /** Opens something else than the plain card (the room's moderation card), from the avatar. */
  onOpen?: (origin: ScreenRect | undefined) => void;
}

/** A user's avatar that opens the user card, growing out of the avatar. */
export function ProfileAvatarButton({ user, size, showOnline = false, onOpen }: ProfileAvatarButtonProps) {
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
        const origin = globalRectOfContext(ref.current);
        if (onOpen) onOpen(origin);
        else void showUserCard(user, { origin });
      }}
    >
      {showOnline ? <PresenceAvatar user={user} size={size} /> : avatarFromUser(user, size)}
    </button>
  );
}
