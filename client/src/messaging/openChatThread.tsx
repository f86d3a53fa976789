import type { JsonMap } from '../core/ApiClient';
import { type AppNavigator, appNavigator } from '../core/navigator/AppNavigator';
import { openOnDemand } from '../core/navigator/openOnDemand';

/**
 * The one way to open the chat thread with a user. The map needs "id" and "nickname"; "username",
 * "avatarUrl", "online" and "pubKey" serve while the peer is not (yet) in the friends list. The
 * thread's code loads when first opened.
 */
export function openChatThread(user: JsonMap, navigator: AppNavigator = appNavigator): Promise<unknown> {
  return openOnDemand(
    () => import('./ChatThreadPage'),
    ({ ChatThreadPage }) =>
      navigator.push(() => <ChatThreadPage user={user} />, { kind: 'page', name: 'chat' }),
  );
}
