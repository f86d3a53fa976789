import { Camera } from 'lucide-react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { type JsonMap, textOf } from '../core/json';
import { translate } from '../core/translate';
import { IconButton } from '../core/ui/Buttons';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { CoverImage } from './CoverImage';
import styles from './ProfileHeader.module.css';
import shared from './profile.module.css';
import { globalRectOfContext, showUserCard } from './UserCard';

/** The cover's height: 45 % of the screen (the cover crop keeps this aspect). */
export function coverHeightFor(): number {
  return (typeof window === 'undefined' ? 844 : window.innerHeight) * 0.45;
}

export interface ProfileHeaderProps {
  user: JsonMap;
  /** Only on my own profile: a camera button each, and the avatar then opens my card. */
  onChangeAvatar?: () => void;
  onChangeCover?: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** At the lower end corner (relation buttons, edit). */
  action?: ReactNode;
  busy?: boolean;
}

function CameraButton({
  label,
  onPress,
  className,
}: {
  label: string;
  onPress: () => void;
  className?: string;
}) {
  return (
    <IconButton
      label={label}
      className={className ? `${styles.cameraButton} ${className}` : styles.cameraButton}
      onPress={(e) => {
        e.stopPropagation();
        onPress();
      }}
    >
      <Camera size={17} />
    </IconButton>
  );
}

/** Cover, avatar and the top row of a profile, mine or another person's. */
export function ProfileHeader({
  user,
  onChangeAvatar,
  onChangeCover,
  leading,
  trailing,
  action,
  busy = false,
}: ProfileHeaderProps) {
  const coverUrl = textOf(user.coverUrl) || null;
  const [coverShown, setCoverShown] = useState(false);
  const onShown = useCallback((shown: boolean) => setCoverShown(shown), []);
  const avatarRef = useRef<HTMLButtonElement>(null);
  const avatar = avatarFromUser(user, 100);
  return (
    <div className={styles.header} data-testid="profile-header">
      {onChangeCover ? (
        <button
          type="button"
          className={styles.cover}
          tabIndex={-1}
          aria-hidden="true"
          onClick={onChangeCover}
        >
          <CoverImage path={coverUrl} onShown={onShown} />
        </button>
      ) : (
        <div className={styles.cover}>
          <CoverImage path={coverUrl} onShown={onShown} />
        </div>
      )}
      {coverShown ? <div className={styles.shade} /> : null}
      <div className={styles.topRow}>
        {leading}
        {onChangeCover ? <CameraButton label={translate('تغيير الغلاف')} onPress={onChangeCover} /> : null}
        <span className={shared.spacer} />
        {trailing}
      </div>
      <div className={styles.avatarFrame}>
        {onChangeAvatar ? (
          <>
            <button
              ref={avatarRef}
              type="button"
              className={styles.avatarTap}
              aria-label={translate('الملف الشخصي')}
              onClick={() => void showUserCard(user, { origin: globalRectOfContext(avatarRef.current) })}
            >
              {avatar}
            </button>
            <CameraButton
              label={translate('تغيير الصورة')}
              onPress={onChangeAvatar}
              className={styles.avatarCamera}
            />
          </>
        ) : (
          avatar
        )}
        {busy ? (
          <div className={styles.avatarBusy}>
            <span className="spinner" />
          </div>
        ) : null}
      </div>
      {action ? <div className={styles.headerAction}>{action}</div> : null}
    </div>
  );
}
