import { Plus } from 'lucide-react';
import type { MouseEvent } from 'react';
import { type JsonMap, myUserMapCopy } from '../../core/ApiClient';
import { AppLanguage } from '../../core/AppLanguage';
import { isJsonMap } from '../../core/json';
import { openOnDemand } from '../../core/navigator/openOnDemand';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { OneLineText } from '../../core/ui/OneLineText';
import { avatarFromUser } from '../../core/ui/UserAvatar';
import { displayName } from '../../core/ui/userLabels';
import { useNotifier } from '../../core/useNotifier';
import styles from './statuses.module.css';

/** "light": my own status; "bright": something unseen; "dim": all seen. */
export type StatusRing = 'none' | 'light' | 'bright' | 'dim';

function StatusBubble({
  user,
  label,
  ring,
  onTap,
  onAdd,
}: {
  user: JsonMap;
  label: string;
  ring: StatusRing;
  onTap: () => void;
  onAdd?: () => void;
}) {
  return (
    <div
      className={styles.bubble}
      data-testid="status-bubble"
      data-user-id={String(user.id ?? '')}
      data-ring={ring}
    >
      <button type="button" className={styles.bubbleTap} onClick={onTap}>
        <span className={`${styles.bubbleRing} ${styles[`ring_${ring}`]}`}>{avatarFromUser(user, 56)}</span>
        <OneLineText className={styles.bubbleLabel} text={label} />
      </button>
      {onAdd ? (
        <button
          type="button"
          className={styles.bubbleAdd}
          data-testid="status-add"
          aria-label={translate('اكتب حالتك')}
          onClick={(e: MouseEvent) => {
            e.stopPropagation();
            onAdd();
          }}
        >
          <Plus size={14} strokeWidth={3} />
        </button>
      ) : null}
    </div>
  );
}

// The composer and the viewer load when first opened.
function openStatusComposer(): Promise<unknown> {
  return openOnDemand(
    () => import('./StatusComposerPage'),
    (m) => m.openStatusComposer(),
  );
}

function openStatusViewer(groups: JsonMap[], startIndex: number): Promise<unknown> {
  return openOnDemand(
    () => import('./StatusViewerPage'),
    (m) => m.openStatusViewer(groups, startIndex),
  );
}

/** My bubble, then one per friend group; tapping opens the viewer over [mine?, ...friends]. */
export function StatusStrip() {
  useNotifier(SocialHub, AppLanguage);
  const mine = SocialHub.myStatus;
  const friends = SocialHub.friendStatuses;
  const groups = mine ? [mine, ...friends] : [...friends];
  const shift = mine ? 1 : 0;
  return (
    <div className={styles.strip} data-testid="status-strip">
      <StatusBubble
        user={myUserMapCopy()}
        label={translate('حالتي')}
        ring={mine ? 'light' : 'none'}
        onTap={() => (mine ? void openStatusViewer(groups, 0) : void openStatusComposer())}
        onAdd={() => void openStatusComposer()}
      />
      {friends.map((group, i) => {
        const user = isJsonMap(group.user) ? group.user : {};
        return (
          <StatusBubble
            key={String(user.id ?? i)}
            user={user}
            label={displayName(user)}
            ring={group.allSeen === true ? 'dim' : 'bright'}
            onTap={() => void openStatusViewer(groups, i + shift)}
          />
        );
      })}
    </div>
  );
}
