import { ApiException, type JsonMap } from '../core/ApiClient';
import { bidiIsolate } from '../core/bidiIsolate';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { showConfirmDialog } from '../core/ui/ConfirmDialog';
import { showSnackMessage } from '../core/ui/snack';
import { displayName } from '../core/ui/userLabels';
import { removeFriend } from './friendsApi';

/**
 * Runs one friends-tab request, then reloads the lists. A failed request skips the reload and shows
 * its text while the tab is still shown; any other error goes to the caller.
 */
export async function runFriendAction(action: () => Promise<unknown>, mounted: () => boolean): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (mounted()) showSnackMessage(e.userMessage);
    return;
  }
  await SocialHub.refreshFriends();
}

/** Unfriends only after a yes in the confirmation; "تراجع" and dismissing send nothing. */
export async function confirmAndUnfriend(friend: JsonMap, mounted: () => boolean): Promise<void> {
  const yes = await showConfirmDialog(
    translate('إلغاء الصداقة مع {0}؟', [bidiIsolate(displayName(friend))]),
    translate('إزالة'),
  );
  if (!yes) return;
  await runFriendAction(() => removeFriend(String(friend.id)), mounted);
}
