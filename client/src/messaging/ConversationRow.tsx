import { CheckCheck } from 'lucide-react';
import { myUserId } from '../core/ApiClient';
import { formatMessageTime } from '../core/dates';
import { isJsonMap, type JsonMap } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { OneLineText } from '../core/ui/OneLineText';
import { useLongPress } from '../core/ui/useLongPress';
import { displayName } from '../core/ui/userLabels';
import { ProfileAvatarButton } from '../social/ProfileAvatarButton';
import { confirmDeleteConversation } from './confirmDeleteConversation';
import styles from './messaging.module.css';
import { openChatThread } from './openChatThread';

/** The peer of a conversation entry, or null for an entry too broken to show. */
export function conversationPeer(item: JsonMap): JsonMap | null {
  const user = item.user;
  // The id must be a string because the thread and its requests are addressed by it.
  return isJsonMap(user) && typeof user.id === 'string' ? user : null;
}

export function ConversationRow({ item, mounted }: { item: JsonMap; mounted: () => boolean }) {
  const user = conversationPeer(item) ?? {};
  const press = useLongPress(
    () => void confirmDeleteConversation(user, mounted),
    () => void openChatThread(user),
  );
  const last = isJsonMap(item.last) ? item.last : null;
  const unread = typeof item.unread === 'number' && item.unread > 0 ? item.unread : 0;
  const mine = last !== null && myUserId() !== '' && last.from === myUserId();
  const read = last !== null && last.readAt !== undefined && last.readAt !== null;
  const preview = last && typeof last.id === 'string' ? (SocialHub.previews.get(last.id) ?? '') : '';
  return (
    <div
      className={unread > 0 ? `${styles.conversationRow} ${styles.hasUnread}` : styles.conversationRow}
      data-testid="conversation-row"
      data-peer-id={String(user.id ?? '')}
      {...press}
    >
      <ProfileAvatarButton user={user} size={52} showOnline />
      <div className={styles.conversationText}>
        <div className={styles.conversationLine}>
          <OneLineText className={styles.conversationName} text={displayName(user)} />
          {last && typeof last.ts === 'number' ? (
            <span className={styles.conversationTime}>{formatMessageTime(last.ts)}</span>
          ) : null}
        </div>
        <div className={styles.conversationLine}>
          {mine ? (
            <span className={styles.readTick} data-testid="read-tick" data-read={String(read)}>
              <CheckCheck size={16} />
            </span>
          ) : null}
          <span className={styles.conversationPreview} data-testid="conversation-preview" dir="auto">
            {preview}
          </span>
          {unread > 0 ? (
            <span className={styles.unreadBadge} data-testid="unread-badge">
              {String(unread)}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}
