import { AppLanguage } from '../core/AppLanguage';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { PullToRefresh } from '../core/ui/PullToRefresh';
import { useMountedCheck } from '../core/useMountedCheck';
import { useNotifier } from '../core/useNotifier';
import { StatusStrip } from '../social/statuses/StatusStrip';
import { ConversationRow, conversationPeer } from './ConversationRow';
import styles from './messaging.module.css';

/** The messages tab: a stateless view of the conversations in `SocialHub`, in the backend's order. */
export function ConversationsTab() {
  useNotifier(SocialHub, AppLanguage);
  const mounted = useMountedCheck();
  // An entry without a peer cannot be shown or opened; the rest of the list still is.
  const items = SocialHub.conversations.filter((c) => conversationPeer(c) !== null);
  return (
    <div className={styles.conversationsTab} data-testid="conversations-tab">
      <h1 className={styles.conversationsTitle}>{translate('الرسائل')}</h1>
      <StatusStrip />
      <div className={styles.conversationsDivider} />
      <PullToRefresh onRefresh={() => SocialHub.refreshAll()}>
        {items.length === 0 ? (
          <p className={styles.conversationsEmpty}>{translate('لا توجد رسائل')}</p>
        ) : (
          items.map((item) => (
            <ConversationRow key={String(conversationPeer(item)!.id)} item={item} mounted={mounted} />
          ))
        )}
      </PullToRefresh>
    </div>
  );
}
