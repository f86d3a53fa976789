/*
 * Runs the deletion of a conversation as a chain of awaited steps: an options sheet, a
 * confirmation, then the request and a reload of the list. A step starts only after a positive
 * answer to the one before.
 */
import { Trash2 } from 'lucide-react';
import { ApiException, type JsonMap } from '../core/ApiClient';
import { bidiIsolate } from '../core/bidiIsolate';
import { appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { showConfirmDialog } from '../core/ui/ConfirmDialog';
import { showSnackMessage } from '../core/ui/snack';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { displayName } from '../core/ui/userLabels';
import styles from './messaging.module.css';
import { deleteConversation } from './messagingApi';

function ConversationOptionsSheet({ user }: { user: JsonMap }) {
  // The sheet's own route: popping it with true is how the button answers the `push` awaited in
  // `confirmDeleteConversation`.
  const route = useRoute();
  return (
    <div data-testid="conversation-options">
      <div className={styles.sheetUserHeader}>
        {avatarFromUser(user, 40)}
        <span dir="auto">{displayName(user)}</span>
      </div>
      <div className={styles.sheetDivider} />
      <button
        type="button"
        className={`${styles.sheetAction} ${styles.danger}`}
        data-testid="delete-conversation"
        onClick={() => route.pop(true)}
      >
        <Trash2 size={20} />
        <span>{translate('حذف المحادثة')}</span>
      </button>
    </div>
  );
}

/** The long-press flow of a conversation row: options sheet, confirmation, then the delete for both sides. */
export async function confirmDeleteConversation(
  user: JsonMap,
  mounted: () => boolean = () => true,
): Promise<void> {
  const choice = await appNavigator.push<boolean>(() => <ConversationOptionsSheet user={user} />, {
    kind: 'sheet',
    name: 'conversation-options',
  });
  // Only an explicit true goes on. The caller may have unmounted while the sheet was open, and
  // then no dialog is raised.
  if (choice !== true || !mounted()) return;
  const ok = await showConfirmDialog(
    translate('حذف المحادثة مع {0}؟', [bidiIsolate(displayName(user))]),
    translate('حذف'),
  );
  // From here `mounted` no longer holds back the request: a confirmed delete is sent even if the
  // row is gone.
  if (!ok) return;
  try {
    await deleteConversation(String(user.id ?? ''));
    // Reached only when the delete succeeded; a failed one leaves the list unreloaded.
    await SocialHub.refreshConversations();
  } catch (e) {
    // Other errors end here silently, so the returned promise still resolves.
    if (e instanceof ApiException && mounted()) showSnackMessage(e.userMessage);
  }
}
