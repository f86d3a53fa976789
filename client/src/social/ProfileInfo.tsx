import { Cake, CalendarDays } from 'lucide-react';
import { formatLongDate } from '../core/dates';
import { intOrUndefined, type JsonMap, textOf } from '../core/json';
import { translate } from '../core/translate';
import { OneLineText } from '../core/ui/OneLineText';
import { AtUsername } from '../core/ui/userLabels';
import styles from './ProfileInfo.module.css';
import { statCount, type UserStats } from './profileApi';

/** "YYYY-MM-DD" as a local date; null for anything that is not a real calendar day. */
export function parseBirthday(value: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(value));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

function CounterTile({
  value,
  caption,
  onTap,
  testId,
}: {
  value: number | undefined;
  caption: string;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.counter} disabled={!onTap} onClick={onTap} data-testid={testId}>
      <span className={styles.counterValue}>{value === undefined ? '—' : String(value)}</span>
      <span className={styles.counterCaption}>{caption}</span>
    </button>
  );
}

export interface ProfileCountersProps {
  stats: UserStats | null;
  onFollowersTap?: () => void;
  onFollowingTap?: () => void;
}

/** Followers and following; "—" until the counters are known. */
export function ProfileCounters({ stats, onFollowersTap, onFollowingTap }: ProfileCountersProps) {
  return (
    <div className={styles.counters}>
      <CounterTile
        value={statCount(stats, 'followers')}
        caption={translate('المتابِعين')}
        onTap={onFollowersTap}
        testId="count-followers"
      />
      <CounterTile
        value={statCount(stats, 'following')}
        caption={translate('المتابَعون')}
        onTap={onFollowingTap}
        testId="count-following"
      />
    </div>
  );
}

export interface ProfileInfoProps extends ProfileCountersProps {
  user: JsonMap;
  /** My own profile: no birthday, and the bio has its caption. */
  isMe: boolean;
}

/** Name, username, join date, birthday (others only), counters and bio. */
export function ProfileInfo({ user, stats, onFollowersTap, onFollowingTap, isMe }: ProfileInfoProps) {
  const since = intOrUndefined(user.since);
  const birthday = isMe ? null : parseBirthday(user.birthday);
  const bio = textOf(user.bio);
  return (
    <div className={styles.info} data-testid="profile-info">
      <div className={styles.infoRow}>
        {/* Above the counters' bottom-aligned column too: a long name takes the whole row. */}
        <OneLineText className={styles.nickname} text={textOf(user.nickname)} />
        <div className={styles.infoText}>
          {textOf(user.username) ? (
            <span className={`muted ${styles.username}`}>
              <AtUsername user={user} />
            </span>
          ) : null}
          {since !== undefined ? (
            <span className={styles.metaLine}>
              <CalendarDays size={15} />
              <span>{translate('منذ {0}', [formatLongDate(new Date(since))])}</span>
            </span>
          ) : null}
          {birthday ? (
            <span className={styles.metaLine} data-testid="birthday">
              <Cake size={15} />
              <span>{formatLongDate(birthday)}</span>
            </span>
          ) : null}
        </div>
        <ProfileCounters stats={stats} onFollowersTap={onFollowersTap} onFollowingTap={onFollowingTap} />
      </div>
      {bio ? (
        <>
          {isMe ? <p className={styles.bioCaption}>{translate('نبذة')}</p> : null}
          <p className={styles.bio} dir="auto">
            {bio}
          </p>
        </>
      ) : null}
    </div>
  );
}
