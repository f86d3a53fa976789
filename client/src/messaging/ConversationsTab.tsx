import { AppLanguage } from '../core/AppLanguage';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { useNotifier } from '../core/useNotifier';
import { PullToRefresh } from '../social/PullToRefresh';
import { ConversationRow, conversationPeer } from './ConversationRow';
import './messaging.css';
import { useMountedCheck } from '../core/useMountedCheck';

/** The messages tab: a stateless view of the conversations in `SocialHub`, in the backend's order. */
export function ConversationsTab() {
  useNotifier(SocialHub, AppLanguage);
  const mounted = useMountedCheck();
  // An entry without a peer cannot be shown or opened; the rest of the list still is.
  const items = SocialHub.conversations.filter((c) => conversationPeer(c) !== null);
  return (
    <div className="conversations-tab" data-testid="conversations-tab">
      <h1 className="conversations-title">{translate('الرسائل')}</h1>
      {/* The status strip goes here. */}
      <div className="conversations-divider" />
      <PullToRefresh onRefresh={() => SocialHub.refreshAll()}>
        {items.length === 0 ? (
          <p className="conversations-empty">{translate('لا توجد رسائل')}</p>
        ) : (
          items.map((item) => (
            <ConversationRow key={String(conversationPeer(item)!.id)} item={item} mounted={mounted} />
          ))
        )}
      </PullToRefresh>
    </div>
  );
}
